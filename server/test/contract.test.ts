/*
 * Runs the app's real service client against the real service over HTTP, so that a difference in
 * paths, fields or formats between the two shows up here. The first test signs in, looks up
 * clinic, location, slot and relation, and books. The second relies on the token and the booking
 * that the first leaves behind, so the order of the two matters.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MESSAGE,
  paths,
  type BookingSlot,
  type Institution,
  type Location,
  type Relation,
} from '../../protocol/index.ts';
import { createServiceClient } from '../../src/services/serviceClient.ts';
import type { Outcome } from '../../src/services/outcome.ts';
import type { ServiceClient } from '../../src/context/ports.ts';
import { DEMO_DOCTOR, DEMO_IDS } from '../src/demo/seed.ts';
import { startService, TODAY, type Service } from './harness.ts';

/**
 * Narrows an outcome to its reply, and otherwise fails with the whole outcome in the message, so a
 * broken step is reported where it happens and not as a missing field later.
 */
function replyOf(outcome: Outcome): Record<string, unknown> {
  if (outcome.kind !== 'success')
    throw new Error(`expected SUCCESS, got ${JSON.stringify(outcome)}`);
  return outcome.reply;
}

describe("the app's service client against the service on 127.0.0.1", () => {
  let service: Service;
  let client: ServiceClient;
  let token: string | undefined;
  const log: string[] = [];

  beforeAll(async () => {
    service = await startService();
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    // The token is passed as a function because it is still undefined here; the client sees the
    // value once the sign-in has set it.
    client = createServiceClient({
      baseUrl: () => `http://127.0.0.1:${port}/v1/`,
      token: () => token,
      log: { write: (line) => log.push(line) },
    });
  });
  afterAll(() => service.close());

  it('signs in and books an appointment', async () => {
    // Must come first, since it creates the code that lastCode then reads for the sign-in.
    replyOf(await client.post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile }));
    const signedIn = replyOf(
      await client.post(paths.signinWithOtp, {
        mobile: DEMO_DOCTOR.mobile,
        mobile_otp: service.lastCode(DEMO_DOCTOR.mobile),
      }),
    );
    expect(signedIn).toMatchObject({
      STATUS: 1,
      DOCTORNAME: DEMO_DOCTOR.name,
      DOCTORMOBILE: DEMO_DOCTOR.mobile,
    });
    // From here on the requests carry no token of their own in the body; the client gets it from
    // this variable.
    token = signedIn.TOKEN as string;

    const clinics = replyOf(await client.post(paths.getInstitution, {}))
      .DOCTORINSTITUTIONS as Institution[];
    const city = clinics.find((c) => c.institution_name === 'City Clinic')!;
    const pair = { INSTITUTIONID: city.institution_id, DOCTORID: city.doctor_id };
    const locations = replyOf(await client.post(paths.getLocations, pair))
      .DOCTORLOCATIONS as Location[];
    const north = locations.find((l) => l.location_name === 'North Wing')!;

    const slotReply = replyOf(
      await client.post(paths.getBookingSlots, {
        location_id: north.location_id,
        client_mobile: 9000000001,
        the_date: TODAY,
        ...pair,
      }),
    );
    const [slot] = slotReply.BOOKINGSLOTS as BookingSlot[];
    const relations = replyOf(
      await client.post(paths.getAllRelations, { client_mobile: 9000000001, ...pair }),
    ).RELATIONS as Relation[];
    const asha = relations.find((r) => r.relations_name === 'Asha')!;

    // Slots come with the day first, but a booking wants the year first: 05-03-2015 is sent as
    // 2015-03-05.
    const [day, month, year] = slot!.slot_date.split('-');
    const fixed = await client.post(paths.fixAppointment, {
      client_id: slotReply.CLIENTID as number,
      client_mobile: 9000000001,
      relations_id: asha.relations_id,
      slot_date: `${year}-${month}-${day}`,
      msch_id: slot!.msch_id,
      ...pair,
    });
    expect(fixed.kind).toBe('success');

    const list = replyOf(await client.post(paths.appointments, { the_date: TODAY }));
    expect(list.APPOINTMENTS).toContainEqual(
      expect.objectContaining({
        patient_name: 'Asha',
        appt_start_time: `${slot!.slot_date} ${slot!.start_time}`,
        institution_name: 'City Clinic',
      }),
    );
    // Without this check an empty log would pass the next one, which makes sure that the token is
    // not written to the log.
    expect(log.length).toBeGreaterThan(0);
    expect(log.join('\n')).not.toContain(token);
  });

  it('sees the same booking refused a second time', async () => {
    // Asks for slots with the same client, clinic, location and day as before. The refusal already
    // comes at this step, before any slot is chosen, and the outcome is checked directly because
    // replyOf would throw on it.
    const outcome = await client.post(paths.getBookingSlots, {
      location_id: DEMO_IDS.northWing,
      client_mobile: 9000000001,
      the_date: TODAY,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtCity,
    });
    expect(outcome).toMatchObject({ kind: 'error', message: MESSAGE.appointmentExist });
  });
});
