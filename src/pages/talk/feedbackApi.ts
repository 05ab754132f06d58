import type { ServiceClient } from '@/service/client'
import { readErrorTypes } from './read'

/** 1: the tags of a dissatisfied rating; 2: the captions of the three expressions. */
export type FeedbackKind = 1 | 2
export type RatingLabel = 'good' | 'bad'

/** The corrected answer's limit, in the sheet and on the correction page. */
export const CORRECTION_MAX_LENGTH = 2000
/** A rating or correction without its tag or its text. */
export const EMPTY_TEXT = '不能为空'

export interface ErrorType {
  id: number
  content: string
}

/** The error types of one kind, as the feedback sheet offers them. */
export async function listErrorTypes(client: ServiceClient, type: FeedbackKind): Promise<ErrorType[]> {
  const { data } = await client.post('/mr/errorType/page', { type, pageNum: 0, pageSize: 30 })
  return readErrorTypes(data)
}

/** Every error type; the correction page asks with no fields at all. */
export async function listAllErrorTypes(client: ServiceClient): Promise<ErrorType[]> {
  const { data } = await client.post('/mr/errorType/page', {})
  return readErrorTypes(data)
}

export function storeRating(client: ServiceClient, id: number, label: RatingLabel) {
  return client.request<unknown>({ url: '/mr/chat/likeChat', method: 'POST', params: { id, label } })
}

/** `tag_list` holds texts from the sheet and error-type ids from the correction page. */
export function storeTagsAndText(client: ServiceClient, body: { content: string; tag_list: (string | number)[]; id: number | string }) {
  return client.post<unknown>('/mr/chat/updateContent', body)
}

/** The conversation's text screening: rejects when the text may not be stored, saying why. */
export { censorText as screenText } from './api'
