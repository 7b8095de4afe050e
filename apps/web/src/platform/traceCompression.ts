/**
 * A pose trace compressed with raw DEFLATE, as a battle sends it with its count: the browser's
 * own `CompressionStream`, so no library ships for it.
 */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
