export {
  type ConnectOptions,
  createImClient,
  type HistoryOptions,
  type ImClient,
  type ImClientOptions,
  ImError,
  type ImStatus,
  imUrl,
  type PendingMessage,
  type SendOptions,
  type SocketConstructor,
  type SocketLike,
} from './client'
