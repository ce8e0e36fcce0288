// How long the app takes to start, and one log line per milestone on the way. The clock and the
// set of reported names live for the whole page, so a retried or re-rendered screen that reports
// again writes nothing twice.

export type MilestoneLogger = (line: string) => void;

/** A stopwatch that starts on first use; starting it again changes nothing. */
export class StartupStopwatch {
  private startedAt: number | null = null;

  constructor(private readonly now: () => number = defaultNow) {}

  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }

  /** Whole milliseconds since the first use. */
  get elapsedMilliseconds(): number {
    this.start();
    return Math.max(0, Math.floor(this.now() - (this.startedAt ?? 0)));
  }
}

/** The milestones of one run: each name is logged once, with the time on `clock`. */
export class StartupMilestones {
  private readonly reported = new Set<string>();

  constructor(
    private readonly clock: StartupStopwatch,
    private readonly log: MilestoneLogger = defaultLogger,
  ) {}

  report(name: string): void {
    if (this.reported.has(name)) return;
    this.reported.add(name);
    this.log(`Ostrel startup ${name}: ${this.clock.elapsedMilliseconds}ms`);
  }

  has(name: string): boolean {
    return this.reported.has(name);
  }
}

function defaultNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

function defaultLogger(line: string): void {
  console.info(line);
}

/** The page's one start-up clock; the entry point starts it before anything else. */
export const ostrelStartupClock = new StartupStopwatch();

const startupMilestones = new StartupMilestones(ostrelStartupClock);

/** Logs "Ostrel startup <name>: <ms>ms" the first time `name` is reported, and nothing after. */
export function reportStartupMilestone(name: string): void {
  startupMilestones.report(name);
}
