/*
 * Measures two parts of the Angel One client and returns the figures as printable lines. Tick
 * parsing runs in this process and feeds pre-built frames straight into the WebSocket service's
 * message handler. The scrip master run writes a generated list to a temporary file, serves it
 * over local HTTP and forks this same module as a child, which downloads it and sends its figures
 * back over IPC. The command-line check at the bottom chooses between child mode and a standalone
 * run, and starts neither on a plain import.
 */
import { nodeWebSocketFactory } from '../../src/platform/node/webSocket';
/**
 * Angel One feed figures: binary ticks parsed per second through the stream client, and the
 * instrument-master download (150,000 records) timed with its peak memory. The download runs
 * in a child process that never holds the generated list, so its peak is the client's own.
 * Run alone: npx tsx bench/feed/angelOne.ts
 */
import { fork } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateScripMaster } from '../../server/sandbox/angelOne/scripMaster';
import { encodeTickFrame } from '../../server/sandbox/angelOne/tickFrame';
import { captureLogs } from '../../src/core/logger';
import { AngelOneScripService } from '../../src/features/broker/angel_one/angelOneScripService';
import { AngelOneWebSocketService } from '../../src/features/broker/angel_one/angelOneWebSocketService';
import { createNodeDocumentsDirectory } from '../../src/platform/node/documentsDirectory';
import { nodeHttpTransport } from '../../src/platform/node/http';
import { createMemoryPreferences } from '../../src/platform/preferences';

const MASTER_RECORDS = 150_000;
const TICK_FRAMES = 5_000_000;
/**
 * Binary megabytes: 41,943,040 bytes are reported as 40 MB.
 */
const MB = 1024 * 1024;

interface DownloadFigures {
  ms: number;
  kept: number;
  peakRssMb: number;
  startRssMb: number;
  peakHeapMb: number;
}

/**
 * The eight frames alternate between mode 1 and mode 2 and are encoded before the clock starts, so
 * encoding is not part of the rate. 5,000,000 frames in 2.5 s would give 2,000,000/s.
 */
function tickBench(): string {
  const frames = [
    '99926000',
    '99926009',
    '99919000',
    '35101',
    '35102',
    '35103',
    '800101',
    '800102',
  ].map(
    (token, i) =>
      new Uint8Array(
        encodeTickFrame({
          mode: i % 2 ? 2 : 1,
          exchangeType: 1,
          token,
          ltpPaise: 2_215_050 + i * 5,
          closePaise: 2_200_000,
        }),
      ),
  );
  const service = new AngelOneWebSocketService({ factory: nodeWebSocketFactory });
  let sum = 0;
  service.dataStream.listen((event) => void (sum += (event as { ltp: number }).ltp));
  // Untimed calls first, so the JIT has warmed up on both frame sizes before measuring.
  for (let i = 0; i < 200_000; i++) service._handleMessage(frames[i % frames.length]!);
  const start = performance.now();
  for (let i = 0; i < TICK_FRAMES; i++) service._handleMessage(frames[i % frames.length]!);
  const seconds = (performance.now() - start) / 1000;
  // Written as a negation so that a NaN sum throws too; `sum <= 0` would let it pass.
  if (!(sum > 0)) throw new Error('no ticks were emitted');
  const rate = Math.round(TICK_FRAMES / seconds);
  return `Angel One ticks parsed and emitted: ${rate.toLocaleString('en-US')}/s (${TICK_FRAMES.toLocaleString('en-US')} frames of 51 and 123 bytes, one core; goal ≥ 1,000,000/s)`;
}

/** Child side: download through the real service from the parent's file server, report the figures. */
async function downloadInChild(host: string): Promise<DownloadFigures> {
  const folder = await mkdtemp(join(tmpdir(), 'angel-bench-docs-'));
  const service = new AngelOneScripService({
    transport: nodeHttpTransport,
    scripMasterHost: host,
    documents: createNodeDocumentsDirectory(folder),
    preferences: createMemoryPreferences(),
  });
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  // The timer fires only when the event loop is free, so it can miss short peaks. The extra
  // `sample()` after the download catches the end state.
  const sampler = setInterval(sample, 5);
  const logs = captureLogs();
  const start = performance.now();
  await service.downloadAndProcessScripMaster();
  const ms = performance.now() - start;
  clearInterval(sampler);
  sample();
  logs.restore();
  // The outcome is read from the captured log: without this line the run counts as failed, and the
  // error carries everything that was logged. The count below takes the digits directly before "
  // instruments", so the message must print it without thousands separators.
  const saved = logs.lines.find((l) => l.startsWith('✅ Scrip Master SAVED: '));
  if (!saved) throw new Error(`download failed: ${logs.lines.join(' | ')}`);
  await rm(folder, { recursive: true, force: true });
  // `maxRSS` is the operating system's own high-water mark in kilobytes, hence the factor 1024; it
  // covers RSS peaks between samples. The heap figure has no such backstop.
  return {
    ms,
    kept: Number(/(\d+) instruments/.exec(saved)![1]),
    startRssMb: startRss / MB,
    peakRssMb: Math.max(peakRss, process.resourceUsage().maxRSS * 1024) / MB,
    peakHeapMb: peakHeap / MB,
  };
}

async function scripMasterBench(): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'angel-bench-'));
  const file = join(folder, 'OpenAPIScripMaster.json');
  try {
    await writeFile(
      file,
      JSON.stringify(
        generateScripMaster({ count: MASTER_RECORDS, expiries: 8, strikesPerSide: 50 }),
      ),
    );
    const bytes = (await stat(file)).size;
    // The file is served from this process, so serving costs the measured client nothing.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes });
      createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const child = fork(fileURLToPath(import.meta.url), ['--download-child', host], {
      execArgv: process.execArgv,
    });
    // The first event settles the promise, so the clean exit that follows a message changes
    // nothing. A child killed by a signal exits with code null, which also rejects.
    const figures = await new Promise<DownloadFigures>((resolve, reject) => {
      child.once('message', (message) => resolve(message as DownloadFigures));
      child.once('error', reject);
      child.once(
        'exit',
        (code) => code !== 0 && reject(new Error(`download child exited with ${code}`)),
      );
    }).finally(() => server.close());
    return [
      `Angel One scrip master: ${MASTER_RECORDS.toLocaleString('en-US')} records, ${(bytes / MB).toFixed(1)} MB ` +
        `(${Math.round(bytes / MASTER_RECORDS)} bytes each), ${figures.kept.toLocaleString('en-US')} kept`,
      `  download + stream filter + save: ${(figures.ms / 1000).toFixed(2)} s (goal < 2 s)`,
      `  peak RSS ${figures.peakRssMb.toFixed(0)} MB (process at start ${figures.startRssMb.toFixed(0)} MB), ` +
        `peak heap ${figures.peakHeapMb.toFixed(0)} MB (goal < 300 MB)`,
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function runAngelOneBench(): Promise<string[]> {
  // Finished before `tickBench`, whose synchronous loop would block this process from serving the
  // file.
  const download = await scripMasterBench();
  return [tickBench(), ...download];
}

/**
 * Tested before the standalone check: the child's `argv[1]` is this file too, so the other order
 * would make it run the whole benchmark and fork again.
 */
const childHost = process.argv[2] === '--download-child' ? process.argv[3] : undefined;
if (childHost) {
  // Exit waits for the send callback, otherwise the process could end before the figures reach the
  // parent.
  downloadInChild(childHost).then(
    (figures) => process.send!(figures, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runAngelOneBench().then((lines) => console.log(lines.join('\n')));
}
