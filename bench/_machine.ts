// What every benchmark prints beside its figures: the machine and how busy it is.
import { cpus, loadavg } from 'node:os';

/** The load averages over 1, 5 and 15 minutes. */
export const load = (digits = 2) =>
  loadavg()
    .map((l) => l.toFixed(digits))
    .join(' ');

export const machineLine = () => `machine: ${cpus().length} cores, load ${load()}`;
