import { rm } from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import { Value } from '@sinclair/typebox/value'
import { type RequestOf, schemas } from '@tovara/contract/schemas'
import { loginRequired, Refusal, refuse } from '../http/envelope'
import {
  BrokenUpload,
  fromSender,
  MAX_UPLOAD_BYTES,
  QUOTA_REACHED,
  quotaLeft,
  type Received,
  receiveUpload,
  storeUpload,
} from '../media/uploads'
import type { RouteModule } from './route-module'

/**
 * Forms the app never sends (more parts or files than one upload has, a field where a file belongs,
 * a body that broke off): refused, and logged as a warning since someone made them on purpose.
 */
const FORM_FAULTS: Record<string, string> = {
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '请求内容过多',
  FST_FIELDS_LIMIT: '请求内容过多',
  FST_PROTO_VIOLATION: '请求格式错误',
  FST_INVALID_JSON_FIELD_ERROR: '请求格式错误',
  FST_MP_PREMATURE_CLOSE: '上传中断，请重试',
}
/** What a member may meet: a request without a file, a file too large. */
const UPLOAD_ERRORS: Record<string, string> = {
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的文件',
  FST_REQ_FILE_TOO_LARGE: `文件不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`,
}
const BROKEN = 'MULTIPART_BROKEN'

/**
 * The form's text fields as the endpoint's request record: read by its contract schema (numbers from
 * their text, unknown fields dropped); null when they break it.
 */
function formRecord(fields: Record<string, string>): RequestOf<'uploadurl'> | null {
  const schema = schemas.uploadurl.request
  const { _timestamp, _signature, _rid, ...rest } = fields
  const record = Value.Convert(schema, Value.Clean(schema, { ...rest }))
  return Value.Check(schema, record) ? record : null
}

/**
 * Multipart upload at the catalogue's `uploadurl`: header `token`, form fields `_rid`, `_timestamp`,
 * `_signature` and `md5` (of the file, signed with the fields), plus any others the app signs, and
 * one file in the field `file`.
 */
const upload: RouteModule = async (app, api, ctx) => {
  const route = api.claim('uploadurl')
  const tmpDir = path.join(ctx.config.dataDir, 'upload-tmp')

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fields: 10, fieldNameSize: 50, fieldSize: 1024, files: 1, parts: 12, headerPairs: 20, fileSize: MAX_UPLOAD_BYTES },
    })

    scope.post(route, async (req, reply) => {
      // A refused upload may leave part of its body unread: never reuse that connection.
      const close = (err: unknown) => {
        reply.header('connection', 'close')
        const code = err instanceof BrokenUpload ? BROKEN : (err as { code?: unknown }).code
        if (typeof code !== 'string') return err
        if (code === BROKEN || FORM_FAULTS[code]) {
          req.refused = { code, status: 400 }
          return refuse(FORM_FAULTS[code] ?? '请求格式错误')
        }
        return UPLOAD_ERRORS[code] ? refuse(UPLOAD_ERRORS[code]) : err
      }
      const token = req.headers.token
      const user = await api.user(token)
      if (!user) throw close(loginRequired())
      if (!req.isMultipart()) throw close(refuse('请选择要上传的文件'))
      // refused before the file is read; the count that holds is taken once it is in
      if (!(await quotaLeft(ctx, user.id))) throw close(refuse(QUOTA_REACHED))

      const fields: Record<string, string> = Object.create(null)
      let received: Received | null = null
      let refusal: unknown = null
      try {
        for await (const part of fromSender(req.parts())) {
          if (part.type === 'field') {
            fields[part.fieldname] = String(part.value)
            continue
          }
          if (part.fieldname !== 'file' || received || refusal) {
            part.file.resume()
            req.refused = { code: 'MULTIPART_FILE_FIELD', status: 400 }
            refusal ??= refuse('请在 file 字段上传一个文件')
            continue
          }
          try {
            received = await receiveUpload(part.file, tmpDir)
          } catch (err) {
            // read on to the end of the form, so the answer is the refusal and not a broken connection
            if (!(err instanceof Refusal)) throw err
            refusal = err
          }
        }
        if (refusal) throw refusal
        if (!received) throw refuse('请选择要上传的文件')
        await api.verify('uploadurl', fields, schemas.uploadurl.request, token)
        if (fields.md5?.toLowerCase() !== received.md5) throw refuse('签名错误')
      } catch (err) {
        if (received) await rm(received.file, { force: true })
        // the first refusal is what the user needs to read; a limit error after it only repeats it
        throw close(refusal instanceof Refusal ? refusal : err)
      }

      const record = formRecord(fields)
      if (!record) {
        await rm(received.file, { force: true })
        throw close(refuse('参数错误'))
      }
      try {
        const data = await storeUpload(ctx, user.id, received, { durationSeconds: record.duration })
        return { code: 200, msg: 'ok', data }
      } catch (err) {
        throw close(err)
      }
    })
  })
}

export default upload
