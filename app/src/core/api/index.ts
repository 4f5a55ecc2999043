// Screens reach the server only through `api.<operation>`.
import { catalogue, type IdOperationName, type PlainOperationName, type Operation } from './catalogue'
import { RequestLayer, type Reply } from './request'

export { catalogue } from './catalogue'
export type { Operation, OperationName } from './catalogue'
export {
  isOk,
  isFailure,
  isEmpty,
  parseBody,
  recordOf,
  rowsOf,
  dataOf,
  pickRows,
  bearer,
  OFFLINE_TEXT,
  EXPIRED_TEXT,
  type ResponseEnvelope,
  RequestLayer,
  SESSION_EXPIRED_EVENT,
  type FailureReply,
  type EmptyReply,
  type Reply,
} from './request'

type Fields = Record<string, unknown>
type PlainCall = (params?: Fields) => Promise<Reply>
type IdCall = (id: string | number, params?: Fields) => Promise<Reply>

/** every catalogue operation by its name */
export type ServerApi = { [K in PlainOperationName]: PlainCall } & { [K in IdOperationName]: IdCall }

/** One path segment: an id can never reach another operation's path. */
export function encodeId(id: unknown): string {
  const segment = encodeURIComponent(String(id ?? ''))
  // "." and ".." survive percent-encoding and every URL parser resolves them against the path
  // ("join/.." would ask for the activity list); no record has such an id, so the server gets
  // them as plain text it cannot find
  return /^\.{1,2}$/.test(segment) ? segment.replace(/\./g, '%252E') : segment
}

export function pathOf(op: Operation, id?: unknown): string {
  if (op.id === 'middle') return op.path.replace('{id}', encodeId(id))
  if (op.id === 'end') return op.path + encodeId(id)
  return op.path
}

function bind(op: Operation): PlainCall | IdCall {
  if (op.id) {
    return (id: string | number, params?: Fields) =>
      RequestLayer.send({ method: op.method, path: pathOf(op, id), fields: params })
  }
  return (params?: Fields) => RequestLayer.send({ method: op.method, path: op.path, fields: params })
}

export const api = Object.fromEntries(
  (catalogue as readonly Operation[]).map((op) => [op.name, bind(op)]),
) as ServerApi
