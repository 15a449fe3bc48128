/*
 * Turns records that are already loaded into printable text, without reading the database. The
 * one-line formatters are shared: the full listing and the report on changed slots both show a
 * booked appointment in the same form. Both collect their lines in an array and join them with
 * line breaks, so the result has none at its end.
 */
import type { SetupListing } from './setupListing.ts';
import type { BookedOutside, SlotEffect } from './slotRedraw.ts';
import { clockText, dayText } from './setupValues.ts';
import { hoursText, type HoursRecord } from './weeklyHours.ts';

/** The plain text the setup commands print for a person. */

export function hoursLine(hours: HoursRecord, location: string): string {
  // Hours #7 on weekday 1 from minute 540 to 1020 begin "#7  Mon 09:00-17:00", followed by the
  // place and the slot length.
  return `#${hours.id}  ${hoursText(hours)}  ${location}  ${hours.slot}-minute slots`;
}

export function appointmentLine(a: BookedOutside): string {
  return (
    `${dayText(a.day)} ${clockText(a.startMinute)}  ${a.clinic}, ${a.location}  ${a.doctor}  ` +
    `${a.client} (mobile ${a.clientMobile}) for ${a.patient}`
  );
}

/**
 * The indent comes from the caller because the nesting differs: two spaces in the slot report, six
 * under a doctor in the listing.
 */
function outsideLines(appointments: readonly BookedOutside[], indent: string): string[] {
  return appointments.map((a) => `${indent}${appointmentLine(a)}`);
}

/** How a change of hours or days off moved the open slots, and what the clinic must reschedule. */
export function slotEffectText(effect: SlotEffect): string {
  const lines = [`Open slots from now on: ${effect.openBefore} before, ${effect.openAfter} now.`];
  const count = effect.bookedOutside.length;
  if (count === 0) lines.push('No booked appointment lies outside the hours.');
  else {
    // Switches noun, verbs and pronoun together: "1 booked appointment lies … stays booked; move
    // it", but "2 booked appointments lie … stay booked; move them".
    const one = count === 1;
    lines.push(
      `${count} booked appointment${one ? ' lies' : 's lie'} outside the hours and stay${one ? 's' : ''} booked; ` +
        `move ${one ? 'it' : 'them'} in the app (My Appointments, Reschedule):`,
      ...outsideLines(effect.bookedOutside, '  '),
    );
  }
  return lines.join('\n');
}

export function listingText(listing: SetupListing): string {
  const lines: string[] = [];
  if (listing.clinics.length === 0) lines.push('No clinic is set up yet.');
  for (const clinic of listing.clinics) {
    lines.push(`${clinic.name} (clinic ${clinic.id})`);
    lines.push('  Locations');
    if (clinic.locations.length === 0)
      lines.push('    none: the app cannot book here until one is added');
    for (const l of clinic.locations) lines.push(`    ${l.id}  ${l.name}  ${l.colour}`);
    if (clinic.doctors.length === 0) lines.push('  No doctor works here yet.');
    for (const d of clinic.doctors) {
      // The number shown is the post id, not the doctor's own id, so a doctor at two clinics has a
      // different number under each.
      lines.push(`  ${d.name}, mobile ${d.mobile}, ${d.email} (doctor ${d.postId} here)`);
      // Missing hours get a line of their own, as they leave nothing to book; empty days off and
      // outside bookings are left out altogether.
      if (d.hours.length === 0) lines.push('    No weekly hours: no slots to book.');
      else
        lines.push('    Weekly hours', ...d.hours.map((h) => `      ${hoursLine(h, h.location)}`));
      if (d.daysOff.length > 0) {
        lines.push(
          '    Days off',
          ...d.daysOff.map(
            (o) => `      #${o.id}  ${dayText(o.firstDay)} to ${dayText(o.lastDay)}`,
          ),
        );
      }
      if (d.bookedOutside.length > 0) {
        lines.push(
          '    Booked outside the hours (move them in the app)',
          ...outsideLines(d.bookedOutside, '      '),
        );
      }
    }
  }
  // Printed without a number, since these doctors have no post id.
  if (listing.unlinkedDoctors.length > 0) {
    lines.push('Doctors at no clinic yet');
    for (const d of listing.unlinkedDoctors)
      lines.push(`  ${d.name}, mobile ${d.mobile}, ${d.email}`);
  }
  return lines.join('\n');
}
