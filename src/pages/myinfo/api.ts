import type { ServiceClient } from '@/service/client'

export interface ProfileUpdate {
  avatar: string
  name: string
  id: number
}

export function updateProfile(client: ServiceClient, body: ProfileUpdate) {
  return client.post('/mr/user/update', body)
}
