/**
 * The address of an image scaled and cropped to size x size px by the image host.
 * Addresses the service gives as paths are resolved against the image host; a
 * record without an image gives "" (no image).
 */
export function thumbnailUrl(address: string | undefined | null, size: number, imageHost = ''): string {
  if (!address) return ''
  const full = address.startsWith('/') && !address.startsWith('//') ? imageHost + address : address
  return `${full}?imageView2/1/w/${size}/h/${size}`
}
