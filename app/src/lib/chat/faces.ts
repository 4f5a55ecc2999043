// The chat faces: each is a code in square brackets that travels inside the text ("[微笑]"),
// and a small drawing made of a few parts (eyes, mouth, extras) that ChatFace.vue renders.

export type Eyes = 'dot' | 'happy' | 'wink' | 'x' | 'heart' | 'glasses' | 'wide' | 'closed' | 'up' | 'side'
export type Mouth = 'smile' | 'grin' | 'flat' | 'frown' | 'o' | 'tongue' | 'kiss' | 'smirk' | 'wave' | 'teeth' | 'small'
export type Extra = 'blush' | 'tear' | 'tears' | 'sweat' | 'angry' | 'sad' | 'zzz' | 'question' | 'hand' | 'spark'

export interface Face {
  code: string
  eyes: Eyes
  mouth: Mouth
  extras?: Extra[]
  /** the face colour; yellow unless given */
  tone?: string
}

const f = (name: string, eyes: Eyes, mouth: Mouth, extras: Extra[] = [], tone?: string): Face => ({ code: `[${name}]`, eyes, mouth, extras, tone })

export const FACES: readonly Face[] = [
  f('微笑', 'dot', 'smile'),
  f('大笑', 'happy', 'grin'),
  f('开心', 'happy', 'smile', ['blush']),
  f('偷笑', 'happy', 'small', ['hand']),
  f('害羞', 'dot', 'small', ['blush']),
  f('调皮', 'wink', 'tongue'),
  f('眨眼', 'wink', 'smile'),
  f('得意', 'closed', 'smirk'),
  f('酷毙', 'glasses', 'smirk'),
  f('惊讶', 'wide', 'o'),
  f('发呆', 'dot', 'flat'),
  f('难过', 'dot', 'frown', ['sad']),
  f('大哭', 'closed', 'o', ['tears']),
  f('流泪', 'dot', 'frown', ['tear']),
  f('生气', 'dot', 'frown', ['angry'], '#ff9a5c'),
  f('发怒', 'x', 'teeth', ['angry'], '#ff6b5c'),
  f('委屈', 'up', 'wave', ['sad']),
  f('疑问', 'side', 'flat', ['question']),
  f('晕了', 'x', 'wave'),
  f('睡觉', 'closed', 'small', ['zzz']),
  f('困了', 'closed', 'o', ['sad']),
  f('流汗', 'dot', 'flat', ['sweat']),
  f('尴尬', 'side', 'teeth', ['sweat']),
  f('亲亲', 'closed', 'kiss', ['blush']),
  f('爱心', 'heart', 'grin'),
  f('可爱', 'wide', 'small', ['blush', 'spark']),
  f('再见', 'happy', 'smile', ['hand']),
  f('加油', 'dot', 'grin', ['spark']),
  f('奋斗', 'dot', 'teeth', ['angry']),
  f('思考', 'up', 'smirk', ['question']),
  f('嘘声', 'dot', 'kiss', ['hand']),
  f('坏笑', 'closed', 'smirk', ['angry']),
  f('抓狂', 'x', 'o', ['sweat'], '#ff9a5c'),
  f('憨笑', 'happy', 'teeth', ['blush']),
  f('无语', 'side', 'small', ['sweat']),
]

const BY_CODE = new Map(FACES.map((x) => [x.code, x]))

export function faceOf(code: string): Face | undefined {
  return BY_CODE.get(code)
}

/** what the panel's delete key delivers */
export const DELETE_KEY = '[del]'

/**
 * The typed text after a face tap or the delete key: a face code goes to the end; delete
 * takes a whole face code off the end (a "[" 3 or 4 characters before the final "]"),
 * otherwise the last character.
 */
export function applyFaceKey(text: string, key: string): string {
  if (key !== DELETE_KEY) return text + key
  if (!text) return text
  if (text.endsWith(']')) {
    const open = text.lastIndexOf('[')
    const dist = text.length - 1 - open
    if (open >= 0 && (dist === 3 || dist === 4)) return text.slice(0, open)
  }
  // one whole character, also outside the basic plane
  const chars = Array.from(text)
  chars.pop()
  return chars.join('')
}
