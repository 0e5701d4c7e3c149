{
  "targets": [
    {
      "target_name": "kivo_dblib",
      "sources": ["core/kivo_db.cpp", "core/kivo_text.cpp", "node/kivo_dblib_node.cpp"],
      "cflags_cc": ["-std=c++17", "-Wall", "-Wextra", "-Werror", "-fexceptions"],
      "cflags_cc!": ["-fno-exceptions", "-std=gnu++17", "-std=gnu++20"],
      "libraries": ["-lsybdb"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
