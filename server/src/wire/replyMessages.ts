/**
 * The service's rules name its messages from the protocol's one table, under this name,
 * with the two that name a request field.
 */
export { MESSAGE as SERVICE_MESSAGE, invalidField, missingField } from '../../../protocol/index.ts';
