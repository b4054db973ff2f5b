{
  "targets": [
    {
      "target_name": "qx_jpeg",
      "sources": ["qx_jpeg.c"],
      "libraries": ["-ljpeg"],
      "cflags": ["-O3", "-Wall", "-Wextra"]
    }
  ]
}
