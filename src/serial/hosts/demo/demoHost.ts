import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import { PortHost } from '../portHost';
import { showHostChip, type ChipDocument } from '../chip';
import type { VirtualBoard } from './board';
import { DemoPorts } from './demoPorts';

/** A board's name as its chip says it: "MicroPython board" is "MicroPython 演示板". */
export function chipName(boardName: string): string {
  return boardName.replace(/ board$/, ' 演示板');
}

/** The in-page demo host: its boards, plus one chip per board that plugs it in and out. */
export function createDemoHost(boards: VirtualBoard[], clock: Clock, log: Log, doc?: ChipDocument): PortHost {
  const ports = new DemoPorts(boards, clock);
  if (doc) {
    ports.boards.forEach((board, index) => {
      const label = () => `${ports.boards[index].plugged ? '拔出' : '插入'} ${chipName(board.name)}`;
      const chip = showHostChip(doc, label(), () => ports.setPlugged(index, !ports.boards[index].plugged));
      ports.onChange(() => chip.update(label()));
    });
  }
  return new PortHost(ports, log, clock);
}
