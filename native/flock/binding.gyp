{
  "targets": [
    {
      "target_name": "flock",
      "sources": ["flock.c", "frames.c", "records.c", "append.c"],
      "cflags": ["-O3"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
