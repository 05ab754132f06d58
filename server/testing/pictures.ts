/**
 * Looking into a test service's picture store, whichever it is (the data folder's disk, or
 * its bucket with QV_TEST_STORAGE=s3), and making it refuse writes as a full store does.
 */
import fs from 'node:fs'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { vi } from 'vitest'
import { listAll, type PictureArea } from '../storage'
import type { TestServer } from '../test-helpers'

export const storedNames = async (server: TestServer, area: PictureArea) => (await listAll(server.app.qv.storage, area)).sort()

export const storedBytes = (server: TestServer, area: PictureArea, name: string) => server.app.qv.storage.read(area, name, Number.MAX_SAFE_INTEGER)

/** Puts an object in as if an older service had stored it. */
export const storeRaw = (server: TestServer, area: PictureArea, name: string, data: Buffer) =>
  server.app.qv.storage.put(area, name, data, name.endsWith('.png') ? 'image/png' : 'image/jpeg')

/** The disk fills up in the middle of every write: half of the data is written, then ENOSPC. */
function fillDisk() {
  vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data) => {
    const bytes = Buffer.from(data as Buffer)
    const fd = fs.openSync(file as string, 'w')
    fs.writeSync(fd, bytes.subarray(0, bytes.length >> 1))
    fs.closeSync(fd)
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
  })
}

/** Every object write is refused as a bucket over its quota answers. */
function refuseObjectWrites(client: S3Client) {
  const send = client.send.bind(client)
  vi.spyOn(client, 'send').mockImplementation(function (command: unknown, ...rest: unknown[]) {
    if (command instanceof PutObjectCommand) {
      return Promise.reject(Object.assign(new Error('Your proposed upload exceeds the maximum allowed object size.'), { name: 'EntityTooLarge', $metadata: { httpStatusCode: 400 } }))
    }
    return (send as (...args: unknown[]) => Promise<unknown>)(command, ...rest)
  } as never)
}

/** Makes the service's store refuse writes until the mocks are restored. */
export function fillStore(server: TestServer): void {
  const { storage } = server.app.qv
  if (storage.kind === 's3') refuseObjectWrites((storage as unknown as { client: S3Client }).client)
  else fillDisk()
}
