// Avatar uploads through real HTTP: `npm run bench:avatars`. Prints `name: value unit` lines: the time a
// phone photo takes to be decoded and stored, the time a picture bomb takes to be refused, the size
// of what is stored and what a viewer decodes, and the server process's memory while it works.
import sharp from 'sharp';
import { request } from '../test/support/http.ts';
import { startTestServer } from '../test/support/testServer.ts';

const ROUNDS = Number(process.env.BENCH_AVATAR_ROUNDS ?? 20);
/** Uploads of the largest picture sent at once. */
const BURST = 8;

function percentile(sorted: number[], fraction: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN
  );
}

async function timed(rounds: number, work: () => Promise<number>): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const status = await work();
    times.push(performance.now() - started);
    if (status !== 200 && status !== 413) throw new Error(`An upload answered ${status}`);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

const server = await startTestServer({ env: { RATE_LIMIT_PER_ACCOUNT: '100000' } });
try {
  const user = await server.createUser('Bench Avatar', 'bench-avatar@example.com');
  // A camera's photo: 12 megapixels of fine detail, which compresses about as poorly as a real one.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .jpeg({ quality: 75 })
    .toBuffer();
  const bomb = await sharp({
    create: { width: 16000, height: 16000, channels: 3, background: '#000000' },
    limitInputPixels: false,
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  // The largest picture taken (40 megapixels), to be turned upright: decoded whole, not in strips.
  const largest = await sharp({ create: { width: 8000, height: 5000, channels: 4, background: '#336699' } })
    .png()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const upload = (data: Buffer, type: string) => async () =>
    (
      await request(server.url, `/api/avatars/${user.uid}`, {
        method: 'PUT',
        token: user.idToken,
        raw: { data: new Uint8Array(data), type },
      })
    ).status;

  let peakRss = process.memoryUsage().rss;
  const baseRss = peakRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  const photoTimes = await timed(ROUNDS, upload(photo, 'image/jpeg'));
  // What the photo was stored as.
  const signed = await request(server.url, '/api/avatars/sign', {
    method: 'POST',
    token: user.idToken,
    json: { path: `${user.uid}/avatar.webp`, expires_in: 60 },
  });
  const stored = Buffer.from(await (await fetch(signed.body.signed_url)).arrayBuffer());
  const { width, height } = await sharp(stored).metadata();
  const bombTimes = await timed(ROUNDS, upload(bomb, 'image/png'));
  const oneAtATimeRss = peakRss - baseRss;
  const burstStarted = performance.now();
  const burst = await Promise.all(Array.from({ length: BURST }, upload(largest, 'image/png')));
  const burstMs = performance.now() - burstStarted;
  clearInterval(sampler);
  if (burst.some((status) => status !== 200)) throw new Error(`A burst upload answered ${burst.join(', ')}`);

  console.log(`avatar_photo_bytes: ${photo.length} bytes (4000x3000 JPEG)`);
  console.log(`avatar_photo_upload_p50: ${photoTimes.p50.toFixed(1)} ms`);
  console.log(`avatar_photo_upload_p95: ${photoTimes.p95.toFixed(1)} ms`);
  console.log(`avatar_bomb_bytes: ${bomb.length} bytes (16000x16000 PNG)`);
  console.log(`avatar_bomb_refusal_p50: ${bombTimes.p50.toFixed(1)} ms`);
  console.log(`avatar_bomb_refusal_p95: ${bombTimes.p95.toFixed(1)} ms`);
  console.log(`avatar_stored_bytes: ${stored.length} bytes (${width}x${height} WebP)`);
  console.log(`avatar_viewer_decoded: ${((width * height * 4) / 1024 / 1024).toFixed(2)} MiB (RGBA)`);
  console.log(`avatar_server_rss_growth_sequential: ${(oneAtATimeRss / 1024 / 1024).toFixed(0)} MiB`);
  console.log(`avatar_burst_${BURST}x40mp_png: ${burstMs.toFixed(0)} ms for all`);
  console.log(`avatar_server_rss_growth_peak: ${((peakRss - baseRss) / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  await server.close();
}
