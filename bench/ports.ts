/**
 * Where the bench serves its builds. Two checkouts can bench side by side when each names its
 * own ports through BENCH_PORT (the shell build takes the port after it).
 */
export const BENCH_PORT = Number(process.env.BENCH_PORT ?? 8188);
export const BENCH_SHELL_PORT = BENCH_PORT + 1;
