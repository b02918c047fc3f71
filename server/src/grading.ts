import type { AnswerEntry } from '../../contract/exam'

/** What grading needs of a question. */
export interface GradedQuestion {
  id: number
  type: number
  score: number
}

/** What grading needs of an option: whether it is a right choice, or the text a blank expects. */
export interface GradedOption {
  id: number
  question_id: number
  is_key: number
  key_text: string | null
}

/** An answer as stored: both parts as JSON. */
export interface StoredAnswer {
  option_ids: string
  texts: string
}

export const parseStored = (json: string): unknown => {
  try {
    return JSON.parse(json) as unknown
  } catch {
    return ''
  }
}

export const round2 = (n: number) => Math.round(n * 100) / 100
const normalise = (text: unknown) => (typeof text === 'string' ? text.trim().replace(/\s+/g, ' ') : '')

/** The points of one answer; null for a short answer that waits for a teacher's review. */
export function gradeAnswer(question: GradedQuestion, options: GradedOption[], answer: StoredAnswer | undefined): number | null {
  const chosen = answer ? parseStored(answer.option_ids) : ''
  const texts = answer ? parseStored(answer.texts) : ''
  const keys = options.filter((o) => o.is_key).map((o) => o.id)
  switch (question.type) {
    case 1:
    case 3:
      return typeof chosen === 'number' && keys.length === 1 && keys[0] === chosen ? question.score : 0
    case 2: {
      const ticked = new Set(Array.isArray(chosen) ? chosen : [])
      const right = keys.length > 0 && ticked.size === keys.length && keys.every((k) => ticked.has(k))
      return right ? question.score : 0
    }
    case 0: {
      if (options.length === 0 || !Array.isArray(chosen) || !Array.isArray(texts)) return 0
      const given = new Map<unknown, unknown>(chosen.map((id, i) => [id, texts[i]]))
      const correct = options.filter((o) => o.key_text !== null && normalise(given.get(o.id)) === normalise(o.key_text)).length
      return round2((question.score * correct) / options.length)
    }
    default:
      return normalise(texts) === '' ? 0 : null
  }
}

/** Whether an entry has the form the question's type gives it, naming only the question's own options. */
export function fitsQuestion(question: Pick<GradedQuestion, 'type'>, options: Pick<GradedOption, 'id'>[], entry: AnswerEntry): boolean {
  const own = new Set(options.map((o) => o.id))
  const ids = entry.questionopitonIds
  const texts = entry.userAnswers
  const noText = texts === '' || texts === null
  switch (question.type) {
    case 1:
    case 3:
      return (ids === '' || (typeof ids === 'number' && own.has(ids))) && noText
    case 2:
      return (ids === '' || (Array.isArray(ids) && ids.every((i) => own.has(i)))) && noText
    case 0:
      if (ids === '') return noText
      return Array.isArray(ids) && ids.every((i) => own.has(i)) && Array.isArray(texts) && texts.length === ids.length
    default:
      return ids === '' && (typeof texts === 'string' || texts === null)
  }
}

/** The options of each question, in the order given. */
export function byQuestion<T extends { question_id: number }>(options: T[]): Map<number, T[]> {
  const map = new Map<number, T[]>()
  for (const o of options) {
    const list = map.get(o.question_id)
    if (list) list.push(o)
    else map.set(o.question_id, [o])
  }
  return map
}
