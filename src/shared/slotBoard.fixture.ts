import type { BookingSlot } from '../../protocol/index.ts';

export const slot = (msch_id: number, slot_date: string, start_time = '10:00 AM'): BookingSlot => ({
  msch_id,
  slot_date,
  start_time,
});

/** A slot reply. Reply order is kept: the 07th comes before the 06th on purpose. */
export const reply = [
  slot(1, '05-03-2015', '10:00 AM'),
  slot(2, '05-03-2015', '10:30 AM'),
  slot(3, '07-03-2015'),
  slot(4, '06-03-2015'),
  slot(5, '07-03-2015', '11:00 AM'),
];
