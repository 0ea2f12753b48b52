/** What the SDKs of Tencent Cloud's APIs take: the key pair, the region, and where and how long to call. */
export type TencentCloudSettings = { secretId: string; secretKey: string; region: string; endpoint: string }

/**
 * The client settings for one of Tencent Cloud's APIs, after a check that every setting a provider needs
 * is there: a missing one stops the server from starting, named by its environment variable.
 */
export function tencentClientConfig<S extends TencentCloudSettings>(
  provider: string,
  settings: S,
  required: [keyof S, string][],
  timeoutMs: number,
) {
  const missing = required.filter(([key]) => !settings[key]).map(([, name]) => name)
  if (missing.length) throw new Error(`${provider} needs ${missing.join(', ')}`)
  const url = new URL(settings.endpoint)
  return {
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: { protocol: `${url.protocol}//`, endpoint: url.host, reqMethod: 'POST' as const, reqTimeout: timeoutMs / 1000 },
    },
  }
}
