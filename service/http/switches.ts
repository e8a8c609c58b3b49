/** Fault switches that tests flip at run time: delay an answer, drop the connection, or force a status. */
export interface Fault {
  delayMs?: number;
  drop?: boolean;
  status?: number;
}

export class Switches {
  private faults = new Map<string, Fault>();

  set(name: string, fault: Fault | null): void {
    if (fault) this.faults.set(name, fault);
    else this.faults.delete(name);
  }

  get(name: string): Fault {
    return this.faults.get(name) ?? {};
  }

  clear(): void {
    this.faults.clear();
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
