import type { ServiceClient } from '@/service/client'

/** Reports are about roles. */
export const REPORT_TYPE_ROLE = 1

export interface ReportBody {
  content: string
  images: string[]
  type: number
  typeId: number | null
}

export function addReport(client: ServiceClient, body: ReportBody) {
  return client.post<null>('/mr/userReport/addReport', body)
}
