import type { AdminCommand } from '../admin/adminCommand.ts';
import {
  addClinicCommand,
  addDoctorCommand,
  addLocationCommand,
  linkDoctorCommand,
  listCommand,
  renameClinicCommand,
  renameLocationCommand,
} from './clinicCommands.ts';
import {
  addDaysOffCommand,
  removeDaysOffCommand,
  removeHoursCommand,
  setHoursCommand,
} from './hoursCommands.ts';
import { importClinicsCommand, importHoursCommand } from './importCommands.ts';

/** The clinic setup commands, in the order a clinic sets itself up. */
export const setupCommands: readonly AdminCommand[] = [
  addClinicCommand,
  renameClinicCommand,
  addLocationCommand,
  renameLocationCommand,
  addDoctorCommand,
  linkDoctorCommand,
  setHoursCommand,
  removeHoursCommand,
  addDaysOffCommand,
  removeDaysOffCommand,
  listCommand,
  importClinicsCommand,
  importHoursCommand,
];
