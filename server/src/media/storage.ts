import { createReadStream, mkdirSync } from 'node:fs'
import { copyFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { DeleteObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Config } from '../config'
import { mimeOfName } from './formats'

/** What a stored file is written from: a finished temporary file (taken over) or bytes. */
export type Source = { file: string } | { bytes: Buffer }

/**
 * Where uploads, thumbnails and variants live, by their stored name. Every write and deletion of a
 * stored file goes through here.
 */
export interface Storage {
  put(name: string, source: Source): Promise<void>
  remove(names: string[]): Promise<void>
  /** The folder served at /uploads/ when the files are on this machine. */
  readonly dir: string | null
  close(): void
}

export type StorageConfig = Pick<Config, 'dataDir' | 's3Url' | 's3Bucket' | 's3AccessKey' | 's3SecretKey' | 's3Region'>

export function createStorage(config: StorageConfig): Storage {
  return config.s3Url ? objectStorage(config) : localStorage(path.join(config.dataDir, 'uploads'))
}

function localStorage(dir: string): Storage {
  // made at once: the folder is served from the start, and a sweep or a seed may come first
  mkdirSync(dir, { recursive: true })
  return {
    dir,
    async put(name, source) {
      const target = path.join(dir, name)
      if ('bytes' in source) return writeFile(target, source.bytes, { flag: 'wx' })
      try {
        await rename(source.file, target)
      } catch (err) {
        // a temporary folder on another file system
        if ((err as { code?: string }).code !== 'EXDEV') throw err
        await copyFile(source.file, target)
        await rm(source.file, { force: true })
      }
    },
    async remove(names) {
      await Promise.all(names.map((name) => rm(path.join(dir, name), { force: true })))
    },
    close() {},
  }
}

/**
 * An S3-compatible object store (Aliyun OSS, Tencent COS, MinIO, AWS). Objects live under "uploads/"
 * in the bucket and keep their type and disposition, since no server of ours stands in front of them.
 */
function objectStorage(config: StorageConfig): Storage {
  const endpoint = String(config.s3Url).replace(/\/$/, '')
  const bucket = config.s3Bucket
  const client = new S3Client({
    endpoint,
    region: config.s3Region,
    forcePathStyle: true,
    // checksums only where S3 itself asks for them: the compatible stores differ in the rest
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: config.s3AccessKey, secretAccessKey: config.s3SecretKey },
  })
  const key = (name: string) => `uploads/${name}`
  return {
    dir: null,
    async put(name, source) {
      const body = 'bytes' in source ? source.bytes : createReadStream(source.file)
      const length = 'bytes' in source ? source.bytes.length : (await stat(source.file)).size
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key(name),
          Body: body,
          ContentLength: length,
          ContentType: mimeOfName(name),
          // opened directly, an object is a download, never a page
          ContentDisposition: `attachment; filename="${name}"`,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      )
      if ('file' in source) await rm(source.file, { force: true })
    },
    async remove(names) {
      // one by one: every compatible store speaks the single delete alike, and a missing object is no error
      for (const name of names) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key(name) }))
    },
    close: () => client.destroy(),
  }
}

/** The settings that decide where uploads are served from. */
export type MediaSettings = Pick<Config, 'uploadsUrl' | 'publicUrl' | 's3Url' | 's3Bucket'>

/** The base that "/uploads/<name>" is appended to for the addresses the app is given. */
export function mediaBase(config: MediaSettings): string {
  if (config.uploadsUrl) return config.uploadsUrl
  if (config.s3Url) return `${config.s3Url.replace(/\/$/, '')}/${config.s3Bucket}`
  return config.publicUrl
}

/**
 * Every base an upload may be named under: the one addresses are given with, the bucket itself (a CDN
 * may stand in front of it), and our own address, under which the app has always stored them.
 */
export function mediaBases(config: MediaSettings): string[] {
  const bucket = config.s3Url ? `${config.s3Url.replace(/\/$/, '')}/${config.s3Bucket}` : ''
  return [...new Set([mediaBase(config), bucket, config.publicUrl].filter(Boolean))]
}
