/**
 * Types s3rver as the test store uses it: construct with options, then run() yields the listening
 * address.
 */
declare module 's3rver' {
  import type { AddressInfo } from 'node:net'

  interface S3rverOptions {
    address?: string
    port?: number
    directory: string
    silent?: boolean
    resetOnClose?: boolean
  }

  export default class S3rver {
    constructor(options: S3rverOptions)
    run(): Promise<AddressInfo | string>
    close(): Promise<void>
  }
}
