import { filterByText } from '../src/shared/filters.ts';
import { filterValues, generateAppointments } from './appointmentsFixture.ts';
import type { Figure } from './figures.ts';

const SIZES = [1_000, 10_000, 100_000] as const;
const RUNS = 7;
/** Each run repeats the passes until this much time has gone, so the timer's grain is lost. */
const RUN_MS = 100;

function nsPerRecord(list: ReturnType<typeof generateAppointments>): number {
  const [day, clinic, search] = filterValues(list);
  let passes = 0;
  let kept = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < BigInt(RUN_MS * 1e6)) {
    kept += filterByText(filterByText(filterByText(list, day), clinic), search).length;
    passes++;
    elapsed = process.hrtime.bigint() - start;
  }
  if (kept === 0) throw new Error('the filters kept nothing: the fixture does not exercise them');
  return Number(elapsed) / passes / list.length;
}

/** `filterByText` three times (day, clinic, search), as My Appointments lists its rows. */
export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const smallest = `textfilter ×3, ${SIZES[0].toLocaleString('en-US')} appointments`;
  for (const size of SIZES) {
    const list = generateAppointments(size);
    nsPerRecord(list); // warm-up: let the JIT settle before the runs that count
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(nsPerRecord(list));
    const figure = `textfilter ×3, ${size.toLocaleString('en-US')} appointments`;
    figures.push({
      figure,
      unit: 'ns/record',
      samples,
      ...(figure === smallest ? {} : { baseline: smallest }),
    });
  }
  return figures;
}
