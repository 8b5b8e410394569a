/*
 * Reads the host's processor, memory and Node details into one record and formats it as a single
 * line.
 */
import { cpus, totalmem } from 'node:os';

export interface Machine {
  cores: number;
  cpuModel: string;
  memoryGiB: number;
  node: string;
  platform: string;
}

export function describeMachine(): Machine {
  const processors = cpus();
  // Memory is rounded to one decimal: 16,500,000,000 bytes are about 15.37 GiB and give 15.4.
  return {
    cores: processors.length,
    cpuModel: processors[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((totalmem() / 1024 ** 3) * 10) / 10,
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
  };
}

export function formatMachine(machine: Machine): string {
  return `${machine.cores} cores (${machine.cpuModel}), ${machine.memoryGiB} GiB memory, Node ${machine.node.replace(/^v/, '')}, ${machine.platform}`;
}
