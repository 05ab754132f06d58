import { OfflinePersonaModel } from './offline'
import { OpenAiChatModel } from './openai'
import type { ChatSettings } from './settings'
import type { ChatModel } from './types'

export function createModel(settings: ChatSettings): ChatModel {
  if (settings.model === 'openai') {
    return new OpenAiChatModel({
      baseUrl: settings.modelBaseUrl,
      model: settings.modelName,
      apiKey: settings.modelApiKey,
      contextTokens: settings.modelContextTokens,
      maxAnswerBytes: settings.modelMaxAnswerBytes,
    })
  }
  return new OfflinePersonaModel()
}
