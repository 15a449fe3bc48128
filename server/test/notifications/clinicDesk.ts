import { paths, type Appointment, type BookingSlot, type Path } from '../../../protocol/index.ts';
import {
  DEFAULT_NOTIFICATIONS,
  type NotificationSettings,
} from '../../src/notifications/notificationSettings.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { freshDatabase, startService, type Service } from '../harness.ts';

export const CITY = { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity };
/** Ravi Kumar, free to book at City Clinic for himself, Asha or Lakshmi. */
export const RAVI = 9000000001;
/** Priya Sharma, whose son Rohan holds today's first North Wing slot. */
export const PRIYA = 9000000002;
/** Fatima Khan, whose husband Imran is booked in two days. */
export const FATIMA = 9000000004;

export const ALL_MESSAGES: NotificationSettings = {
  ...DEFAULT_NOTIFICATIONS,
  confirmations: true,
  reminders: true,
};

function ymd(dmy: string): string {
  const [d, m, y] = dmy.split('-');
  return `${y}-${m}-${d}`;
}

function expectSuccess(reply: Record<string, unknown>, what: string): void {
  if (reply.RESPONSE !== 'SUCCESS') throw new Error(`${what}: ${JSON.stringify(reply)}`);
}

/** What the signed-in demo doctor does at City Clinic, through the service's own requests. */
export function clinicDesk(service: Service, TOKEN: string) {
  async function freeSlots(
    the_date: string,
    location_id: number = DEMO_IDS.northWing,
  ): Promise<BookingSlot[]> {
    const reply = await service.post(paths.getBookingSlotsReschedule, {
      TOKEN,
      location_id,
      new_date: the_date,
      old_app_date: the_date,
      ...CITY,
    });
    expectSuccess(reply, 'slot search');
    return reply.BOOKINGSLOTS as BookingSlot[];
  }

  async function appointmentOf(patientName: string, from: string): Promise<Appointment> {
    const reply = await service.post(paths.appointments, { TOKEN, the_date: from });
    const found = (reply.APPOINTMENTS as Appointment[] | undefined)?.find(
      (a) => a.patient_name === patientName,
    );
    if (!found) throw new Error(`no appointment of ${patientName}`);
    return found;
  }

  const clientIds = new Map<number, unknown>();

  /** Books the slot for one of the client's patients; answers the reply. */
  async function book(mobile: number, patientName: string, slot: BookingSlot) {
    if (!clientIds.has(mobile)) {
      const search = await service.post(paths.getBookingSlots, {
        TOKEN,
        location_id: slot.location_id,
        client_mobile: mobile,
        the_date: ymd(slot.slot_date),
        ...CITY,
      });
      expectSuccess(search, 'slot search of the client');
      clientIds.set(mobile, search.CLIENTID);
    }
    const relations = await service.post(paths.getAllRelations, {
      TOKEN,
      client_mobile: mobile,
      ...CITY,
    });
    const patient = (
      relations.RELATIONS as { relations_id: number; relations_name: string }[]
    ).find((r) => r.relations_name === patientName);
    return service.post(paths.fixAppointment, {
      TOKEN,
      client_id: clientIds.get(mobile),
      client_mobile: mobile,
      relations_id: patient?.relations_id,
      slot_date: ymd(slot.slot_date),
      msch_id: slot.msch_id,
      ...CITY,
    });
  }

  const closing = (path: Path) => (appointment: Appointment) =>
    service.post(path, {
      TOKEN,
      app_id: appointment.appt_id,
      INSTITUTIONID: appointment.institution_id,
      DOCTORID: appointment.doctor_id,
    });

  return {
    freeSlots,
    appointmentOf,
    book,
    /** Books and answers the appointment made, from the list of its day. */
    async booked(mobile: number, patientName: string, slot: BookingSlot): Promise<Appointment> {
      expectSuccess(await book(mobile, patientName, slot), 'booking');
      return appointmentOf(patientName, ymd(slot.slot_date));
    },
    move: (appointment: Appointment, slot: BookingSlot) =>
      service.post(paths.reschedule, {
        TOKEN,
        app_id: appointment.appt_id,
        new_msch_id: slot.msch_id,
        INSTITUTIONID: appointment.institution_id,
        DOCTOTRID: appointment.doctor_id,
        old_app_date: ymd(appointment.appt_date),
        new_date: ymd(slot.slot_date),
        patient_id: appointment.patient_id,
      }),
    cancel: closing(paths.cancelAppointment),
    attend: closing(paths.markAsAttend),
    undo: closing(paths.undo),
    history: closing(paths.history),
  };
}

/**
 * The service with every message to clients on, sent when a test runs the sender, on a
 * database the test reads as well; the demo doctor signed in at the desk.
 */
export async function deskWithMessages() {
  const db = await openDatabase(await freshDatabase());
  const service = await startService({
    database: db,
    notifications: ALL_MESSAGES,
    sendInBackground: false,
  });
  const TOKEN = await service.signIn();
  return { db, service, TOKEN, desk: clinicDesk(service, TOKEN) };
}
