// Loaded into the Auth emulator's process: the server that started it holds the other end of its
// stdin, so the end of stdin means that the server is gone (even killed with SIGKILL) and the
// emulator must not stay behind holding its port.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
