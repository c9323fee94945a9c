import { runFrameBench } from './frames';
import { runGuardBench } from './guard';

/**
 * npm run bench:pnl — the algo P&L figures, each over a 60 s run at 20 feed frames/s:
 *   guard:  the bot in real mode on the sandbox, ten positions kept open, stop and target 3 %
 *           away; goal: at most one exit (square-off order, closing write) per position.
 *   frames: the built app in Chromium on the PNL page with ten open positions; goal: p95 < 16 ms.
 * Browser ports: QUORVEX_E2E_CLOUD_PORT / QUORVEX_E2E_SANDBOX_PORT, as for the browser tests.
 * BENCH_PNL_SECONDS, BENCH_PNL_TICK_MS (a huge value gives the idle page's baseline) and
 * BENCH_PNL_ONLY=guard|frames change the run.
 */
const SECONDS = Number(process.env['BENCH_PNL_SECONDS'] ?? 60);
const TICK_MS = Number(process.env['BENCH_PNL_TICK_MS'] ?? 50);
const ms = (value: number) => `${value.toFixed(2)} ms`;

// BENCH_PNL_ONLY=guard or =frames runs one half.
const only = process.env['BENCH_PNL_ONLY'];

if (only !== 'frames') {
  const guard = await runGuardBench(SECONDS, TICK_MS);
  console.log(
    `guard: ${guard.seconds} s at ${1000 / TICK_MS} feed frames/s (${guard.frames} price updates), 10 open positions`,
  );
  console.log(
    `  positions opened ${guard.positionsOpened}, closed ${guard.positionsClosed}, square-off orders ${guard.squareOffOrders}`,
  );
  console.log(
    `  most exits of one position: ${guard.mostExitsOfOnePosition} square-off order(s), ${guard.mostClosingWritesOfOneDocument} closing write(s) (goal ≤ 1)`,
  );
}

if (only !== 'guard') {
  const frames = await runFrameBench(SECONDS, TICK_MS);
  console.log(
    `frames: ${frames.seconds} s, ${frames.openPositions} open positions on the PNL page, ${frames.frames} frames, ${frames.domUpdates} text changes`,
  );
  console.log(
    `  frame time p50 ${ms(frames.p50)}, p95 ${ms(frames.p95)} (goal < 16 ms), max ${ms(frames.max)}; long tasks ${frames.longTasks}`,
  );
}
