/** The bucket the pictures are kept in (QV_S3_*); null in the settings: the local disk. */
export interface S3Settings {
  bucket: string
  /** A self-hosted or other provider's address (http(s)://host[:port]); null: AWS's own for the region. */
  endpoint: string | null
  region: string
  /** Both or neither; neither: the SDK's own chain (AWS_* variables, the machine's role). */
  accessKeyId: string | null
  /** A secret: only the SDK's request signing sees it, never a message or the log. */
  secretAccessKey: string | null
  /** Addresses as endpoint/bucket/key instead of bucket.endpoint/key: what self-hosted stores need. */
  forcePathStyle: boolean
  /** Put before every key ("quorvia/"), empty or ending in "/". */
  prefix: string
}

/** Thrown for a setting that cannot work; settings.ts turns it into its start error. */
export class S3SettingError extends Error {}

const S3_VARIABLES = ['QV_S3_ENDPOINT', 'QV_S3_REGION', 'QV_S3_ACCESS_KEY_ID', 'QV_S3_SECRET_ACCESS_KEY', 'QV_S3_FORCE_PATH_STYLE', 'QV_S3_PREFIX'] as const

function given(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function endpointValue(value: string): string {
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  const fine = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && !url.search && !url.hash
  if (!url || !fine || url.pathname.replace(/\/+$/, '') !== '') {
    // An address with a user or password in it is not repeated.
    const shown = url && (url.username || url.password) ? `${url.protocol}//***@${url.host}` : value
    throw new S3SettingError(`QV_S3_ENDPOINT must be an http(s) address such as http://127.0.0.1:9000, without path, user or query, got "${shown}"`)
  }
  return url.origin
}

/** Reads the QV_S3_* variables: null when no bucket is named (and none of the others is set). */
export function loadS3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = given(env.QV_S3_BUCKET)
  if (bucket === undefined) {
    const stray = S3_VARIABLES.find((name) => given(env[name]) !== undefined)
    if (stray !== undefined) throw new S3SettingError(`QV_S3_BUCKET must be set when ${stray} is (pictures stay on the local disk without it)`)
    return null
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new S3SettingError(`QV_S3_BUCKET must be a bucket name of 3-63 lower-case letters, digits, dots and hyphens, got "${bucket}"`)
  }
  const endpointText = given(env.QV_S3_ENDPOINT)
  const endpoint = endpointText === undefined ? null : endpointValue(endpointText)

  const region = given(env.QV_S3_REGION) ?? 'us-east-1'
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(region)) throw new S3SettingError(`QV_S3_REGION must be a region name such as us-east-1, got "${region}"`)

  const accessKeyId = given(env.QV_S3_ACCESS_KEY_ID) ?? null
  const secretAccessKey = given(env.QV_S3_SECRET_ACCESS_KEY) ?? null
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new S3SettingError('QV_S3_ACCESS_KEY_ID and QV_S3_SECRET_ACCESS_KEY must be set together')
  }

  const pathStyle = given(env.QV_S3_FORCE_PATH_STYLE)
  if (pathStyle !== undefined && pathStyle !== '0' && pathStyle !== '1') throw new S3SettingError(`QV_S3_FORCE_PATH_STYLE must be 0 or 1, got "${pathStyle}"`)
  // Self-hosted stores are seldom reachable as bucket.host; AWS's own endpoint is.
  const forcePathStyle = pathStyle === undefined ? endpoint !== null : pathStyle === '1'

  let prefix = given(env.QV_S3_PREFIX) ?? ''
  if (prefix !== '') {
    prefix = prefix.replace(/\/+$/, '')
    const segments = prefix.split('/')
    if (prefix.length > 200 || segments.some((s) => !/^[A-Za-z0-9_.-]+$/.test(s) || s === '.' || s === '..')) {
      throw new S3SettingError(`QV_S3_PREFIX must be up to 200 characters of letters, digits, "_", "-", "." and "/" between them, got "${env.QV_S3_PREFIX?.trim()}"`)
    }
    prefix += '/'
  }
  return { bucket, endpoint, region, accessKeyId, secretAccessKey, forcePathStyle, prefix }
}
