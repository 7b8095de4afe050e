// Plain JavaScript on purpose: it must run, and explain, on a Node too old for the TypeScript scripts.
const [major, minor] = process.versions.node.split('.').map(Number);
const supported = (major === 22 && minor >= 18) || (major === 23 && minor >= 6) || major >= 24;
if (!supported) {
  console.error(
    `Zentrix needs Node 22.18 or newer (Node 24 LTS is the one it is built on); this is Node ${process.versions.node}.\n` +
      "Its scripts run TypeScript with Node's own support, which older versions lack.\n" +
      'Get Node 24 for this checkout with:  export PATH="$(scripts/node24.sh):$PATH"',
  );
  process.exit(1);
}
