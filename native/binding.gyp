{
  "targets": [
    {
      "target_name": "qx_socket",
      "sources": ["qx_socket.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    },
    {
      "target_name": "qx_jpeg",
      "sources": ["qx_jpeg.c"],
      "libraries": ["-ljpeg"],
      "cflags": ["-O3", "-Wall", "-Wextra"]
    }
  ]
}
