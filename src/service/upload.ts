import type { ImagePicker, Logger, PickedFile } from '@/platform/types'
import type { ServiceClient } from './client'

export const UPLOAD_PATH = 'mr/common/upload'
export const IMAGE_EXTENSIONS = ['.png', '.PNG', '.jpg', 'jpeg']

export interface UploadDeps {
  client: ServiceClient
  picker: ImagePicker
  log: Logger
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
  let url: unknown
  try {
    const res = await deps.client.upload<{ url?: unknown } | null>(UPLOAD_PATH, file, 'file')
    url = res.data?.url
  } catch (err) {
    deps.log.warn(__HERE__, 'upload failed', err)
    return null
  }
  if (typeof url !== 'string' || !url) {
    deps.log.warn(__HERE__, 'upload answered without an address')
    return null
  }
  return url
}
