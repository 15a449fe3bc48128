import { paths, type Id, type Relation } from '../../protocol/index.ts';
import { composedEntry } from '../dal/storageKeys.ts';
import type { ClinicPost } from './clinics.ts';
import type { Fetched, RepositoryPorts } from './fetched.ts';

export const RELATIONS = composedEntry<
  Relation[],
  [clinicId: Id, postId: Id, clientMobile: number]
>('relations');

/**
 * The patients a client books for (the client and the client's family) at one clinic: kept in
 * the store for the clinic and the client's mobile, read from it first, asked of the service
 * when it holds none. Never forgotten but with the whole store.
 */
export class RelationRepository {
  constructor(private readonly ports: RepositoryPorts) {}

  stored(
    { clinicId, postId }: ClinicPost,
    clientMobile: number | undefined,
  ): Relation[] | undefined {
    return this.ports.store.get(RELATIONS, clinicId, postId, clientMobile);
  }

  /**
   * Asks for the client's patients and keeps them, whoever is searched by the time they come:
   * a late list of another client is still that client's. A reply without its list stores
   * nothing, and what the store holds is read back.
   */
  async fetch(
    post: ClinicPost,
    clientMobile: number | undefined,
  ): Promise<Fetched<typeof paths.getAllRelations, Relation[]>> {
    const { clinicId, postId } = post;
    const outcome = await this.ports.service.post(paths.getAllRelations, {
      client_mobile: clientMobile,
      INSTITUTIONID: clinicId,
      DOCTORID: postId,
    });
    if (outcome.kind !== 'success') return { outcome, kept: undefined };
    this.ports.store.put(RELATIONS, outcome.reply.RELATIONS, clinicId, postId, clientMobile);
    return { outcome, kept: this.stored(post, clientMobile) };
  }
}
