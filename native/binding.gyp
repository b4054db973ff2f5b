{
  "targets": [
    {
      "target_name": "qx_jpeg",
      "sources": ["qx_jpeg.c"],
      "libraries": ["-lturbojpeg"],
      "cflags": ["-O3", "-Wall", "-Wextra"]
    }
  ]
}
