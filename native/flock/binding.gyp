{
  "targets": [
    {
      "target_name": "flock",
      "sources": ["flock.c"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
