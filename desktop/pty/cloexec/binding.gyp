{
  "targets": [
    {
      "target_name": "kelno_cloexec",
      "sources": ["cloexec.c"],
      "cflags": ["-Wall", "-Wextra", "-O2"]
    }
  ]
}
