import type { Query } from '@/app/query'
import type { ServiceClient } from '@/service/client'
import type { Logger } from '@/platform/types'
import { addChannel } from './api'

/** Reports the promotion channel the page was opened with; a failure changes nothing. */
export function reportChannel(deps: { client: ServiceClient; log: Logger }, query: Query): void {
  const channelCode = query.channelCode
  if (channelCode === undefined) return
  addChannel(deps.client, channelCode).catch((err) => deps.log.warn(__HERE__, 'channel report failed', err))
}
