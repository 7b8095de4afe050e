import { packPoseTrace } from '@zentrix/shared/traceTransport';

/**
 * Bytes compressed with raw DEFLATE: the browser's own `CompressionStream`, so no library ships
 * for it.
 */
async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * A pose trace as a battle sends it with its count: rearranged column by column
 * (`packPoseTrace`), which compresses to about half of the trace as it is, then raw DEFLATE.
 */
export function packTraceForTransport(trace: Uint8Array): Promise<Uint8Array> {
  return deflateRaw(packPoseTrace(trace));
}
