import type { FastifyBaseLogger } from 'fastify'
import { cleanAnswer, fallbackLine, repeatsEarlier } from '../model/clean'
import { answerWithin, ModelError, type ChatModel, type ModelRequest } from '../model/types'
import type { WordScreen } from './censor'

/** A regenerate that only brought back an earlier answer: nothing is stored. */
export class NoNewAnswer extends Error {
  constructor() {
    super('no new answer')
    this.name = 'NoNewAnswer'
  }
}

/** Why an answer was not taken as it came; the log names it, never the text. */
type Flaw = 'empty' | 'refusal' | 'screened' | 'repeat'

export interface AnswerOptions {
  /** For all attempts together: a retry gets what the first left of it. */
  timeoutMs: number
  screen: WordScreen
  log: FastifyBaseLogger
}

/** A retry is not started with less time than this left: it could not answer. */
const MIN_RETRY_MS = 50

/**
 * The role's answer to a request: the model's text cleaned; an answer that is empty once cleaned,
 * out of character, holds a screened word or says an earlier alternative again is asked for once
 * more. A second screened or out-of-character answer gives way to a fixed line of the role; a
 * second repeat is a NoNewAnswer, a second empty answer a model failure.
 */
export async function composeAnswer(model: ChatModel, request: Omit<ModelRequest, 'signal'>, options: AnswerOptions): Promise<string> {
  const { role } = request
  const deadline = Date.now() + options.timeoutMs
  let firstFlaw: Flaw | undefined
  for (let attempt = 1; ; attempt++) {
    let flaw: Flaw | undefined
    let text: string
    try {
      const answer = await answerWithin(model, request, Math.max(1, deadline - Date.now()))
      const cleaned = cleanAnswer(answer.text, role, answer.finishReason)
      text = cleaned.text
      flaw = cleaned.problem
      if (!flaw && options.screen.refuses(text)) flaw = 'screened'
      if (!flaw && request.previous.length > 0 && repeatsEarlier(text, request.previous, role.mouthFetish)) flaw = 'repeat'
    } catch (err) {
      // A retry that fails after an answer the role could not say still gets the role's own line.
      if (attempt > 1 && (firstFlaw === 'screened' || firstFlaw === 'refusal')) return settle(fallbackLine(role))
      throw err
    }
    if (!flaw) return text
    options.log.info({ model: model.kind, attempt, flaw, length: [...text].length }, 'model answer not taken')
    if (attempt === 1 && deadline - Date.now() >= MIN_RETRY_MS) {
      firstFlaw = flaw
      continue
    }
    if (flaw === 'repeat') throw new NoNewAnswer()
    if (flaw === 'empty') throw new ModelError('error', 'empty answer once cleaned')
    return settle(fallbackLine(role))
  }

  // The fixed line may itself be an earlier alternative: that is no new answer either.
  function settle(line: string): string {
    if (request.previous.length > 0 && repeatsEarlier(line, request.previous, role.mouthFetish)) throw new NoNewAnswer()
    return line
  }
}
