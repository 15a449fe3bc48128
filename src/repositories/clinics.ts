import { paths, type Id, type Institution, type Location } from '../../protocol/index.ts';
import { composedEntry, fixedEntry } from '../dal/storageKeys.ts';
import { listOf, onlyRecord, type Fetched, type RepositoryPorts } from './fetched.ts';

export const CLINICS = fixedEntry<Institution[]>('institutions');
export const LOCATIONS = composedEntry<Location[], [clinicId: Id, postId: Id]>('loc');

/** A clinic as every request names it: its id, and the doctor's post there. */
export interface ClinicPost {
  clinicId: Id | undefined;
  postId: Id | undefined;
}

/** A clinic's locations, and the one to choose for the doctor when it has no other. */
export interface ClinicLocations {
  list: Location[];
  only: Location | undefined;
}

function withOnly(list: Location[]): ClinicLocations {
  return { list, only: onlyRecord(list) };
}

/**
 * The doctor's clinics and each clinic's locations: kept in the store, read from it first,
 * and asked of the service when it holds none. The booking and reschedule screens share one
 * entry for a clinic's locations, whichever of them asked. Neither list is ever forgotten but
 * with the whole store.
 */
export class ClinicRepository {
  constructor(private readonly ports: RepositoryPorts) {}

  storedClinics(): Institution[] | undefined {
    return this.ports.store.get(CLINICS);
  }

  /** A reply without its list stores nothing, and what the store kept before is read back. */
  async fetchClinics(): Promise<Fetched<typeof paths.getInstitution, Institution[]>> {
    const outcome = await this.ports.service.post(paths.getInstitution, {});
    if (outcome.kind !== 'success') return { outcome, kept: undefined };
    this.ports.store.put(CLINICS, outcome.reply.DOCTORINSTITUTIONS);
    return { outcome, kept: this.storedClinics() };
  }

  storedLocations({ clinicId, postId }: ClinicPost): ClinicLocations | undefined {
    const list = listOf<Location>(this.ports.store.get(LOCATIONS, clinicId, postId));
    return list && withOnly(list);
  }

  /**
   * Asks for a clinic's locations and keeps them for it. A reply without its list keeps
   * nothing, and what the store holds for the clinic is read back.
   */
  async fetchLocations(
    post: ClinicPost,
  ): Promise<Fetched<typeof paths.getLocations, ClinicLocations>> {
    const { clinicId, postId } = post;
    const outcome = await this.ports.service.post(paths.getLocations, {
      INSTITUTIONID: clinicId,
      DOCTORID: postId,
    });
    if (outcome.kind !== 'success') return { outcome, kept: undefined };
    const replied = listOf<Location>(outcome.reply.DOCTORLOCATIONS);
    const list = replied && this.ports.store.keep(LOCATIONS, replied, clinicId, postId);
    return { outcome, kept: list ? withOnly(list) : this.storedLocations(post) };
  }
}
