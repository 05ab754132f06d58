import type { Http, ImagePicker, Logger, PickedFile } from '@/platform/types'
import { NO_SESSION_STATUS, type ServiceClient } from './client'

export const UPLOAD_PATH = 'mr/common/upload'
export const IMAGE_EXTENSIONS = ['.png', '.PNG', '.jpg', 'jpeg']

export interface UploadDeps {
  client: ServiceClient
  http: Http
  picker: ImagePicker
  log: Logger
  timeoutMs: number
}

/**
 * Picks one image and uploads it. Resolves with the stored image's address, or
 * null when the pick was cancelled, the caller's check refused the file, or the
 * upload failed or answered without `data.url`; in those cases nothing is shown.
 */
export async function uploadImage(deps: UploadDeps, check?: (file: PickedFile) => boolean): Promise<string | null> {
  let file: PickedFile | null
  try {
    file = await deps.picker.pickImage({ extensions: IMAGE_EXTENSIONS })
  } catch (err) {
    deps.log.warn(__HERE__, 'image pick failed', err)
    return null
  }
  if (!file) return null
  if (check && !check(file)) return null
  try {
    const headers = deps.client.authHeaders()
    const res = await deps.http.upload({
      url: deps.client.address(UPLOAD_PATH),
      file,
      field: 'file',
      headers,
      timeoutMs: deps.timeoutMs,
    })
    if (res.status === NO_SESSION_STATUS) deps.client.sessionRefused?.(headers.Authorization ?? '')
    const body = JSON.parse(res.text) as { data?: { url?: unknown } }
    const url = body?.data?.url
    if (res.status < 200 || res.status >= 300 || typeof url !== 'string' || !url) {
      deps.log.warn(__HERE__, 'upload answered without an address', res.status)
      return null
    }
    return url
  } catch (err) {
    deps.log.warn(__HERE__, 'upload failed', err)
    return null
  }
}
