import { OfflinePersonaModel } from './offline'
import { OpenAiChatModel } from './openai'
import { ModelPool } from './pool'
import type { ChatSettings } from './settings'
import type { ChatModel } from './types'

export interface ModelLog {
  warn(detail: Record<string, unknown>, message: string): void
  debug?(detail: Record<string, unknown>, message: string): void
}

export function createModel(settings: ChatSettings, log?: ModelLog): ChatModel {
  if (settings.model === 'openai') {
    const server = (baseUrl: string) =>
      new OpenAiChatModel({
        baseUrl,
        model: settings.modelName,
        apiKey: settings.modelApiKey,
        contextTokens: settings.modelContextTokens,
        maxAnswerBytes: settings.modelMaxAnswerBytes,
        openWithUser: settings.modelOpenWithUser,
        extraParams: settings.modelExtraParams,
        tokenize: settings.modelTokenize,
        onPlan: (detail) => log?.debug?.(detail, 'prompt over budget: parts left out'),
      })
    const urls = settings.modelBaseUrls.length > 0 ? settings.modelBaseUrls : [settings.modelBaseUrl]
    if (urls.length === 1) return server(urls[0])
    return new ModelPool(
      // Only the host goes to the log: an address may carry a user and password.
      urls.map((url) => ({ name: new URL(url).host, model: server(url) })),
      { cooldownMs: settings.modelCooldownMs, onDown: (server, detail) => log?.warn({ server, ...detail }, 'model server down, resting it') },
    )
  }
  return new OfflinePersonaModel()
}
