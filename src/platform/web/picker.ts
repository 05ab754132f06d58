import type { ImagePicker, PickedFile } from '../types'

const MIME_BY_EXTENSION: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' }

/** Turns ".png", "jpeg" and the like into an accept list for the browser's file input. */
export function acceptList(extensions: string[]): string {
  const out = new Set<string>()
  for (const ext of extensions) {
    const bare = ext.replace(/^\./, '').toLowerCase()
    out.add(`.${bare}`)
    if (MIME_BY_EXTENSION[bare]) out.add(MIME_BY_EXTENSION[bare])
  }
  return [...out].join(',')
}

export function createWebPicker(doc: Document = document): ImagePicker {
  return {
    pickImage({ extensions }) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = acceptList(extensions)
        input.style.display = 'none'
        let settled = false
        const finish = (file: PickedFile | null) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(file)
        }
        input.addEventListener('change', () => {
          const f = input.files?.[0]
          finish(f ? { name: f.name, size: f.size, type: f.type, blob: f, localUrl: URL.createObjectURL(f) } : null)
        })
        input.addEventListener('cancel', () => finish(null))
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}
