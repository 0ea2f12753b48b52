/** App-wide event bus. */
type Handler = (...args: any[]) => void

const handlers = new Map<string, Set<Handler>>()

export const events = {
  on(name: string, handler: Handler) {
    let set = handlers.get(name)
    if (!set) {
      set = new Set()
      handlers.set(name, set)
    }
    set.add(handler)
    return () => events.off(name, handler)
  },
  once(name: string, handler: Handler) {
    const wrapped: Handler = (...args) => {
      events.off(name, wrapped)
      handler(...args)
    }
    return events.on(name, wrapped)
  },
  emit(name: string, ...args: unknown[]) {
    for (const handler of [...(handlers.get(name) ?? [])]) handler(...args)
  },
  off(name: string, handler?: Handler) {
    if (!handler) handlers.delete(name)
    else handlers.get(name)?.delete(handler)
  },
}

/** Raised by the API client when the server asks for a login (code 403); the app shell answers it. */
export const LOGIN_EXPIRED = 'loginExpired'

export const emitLoginExpired = () => events.emit(LOGIN_EXPIRED)

/** Raised by the payment service when the server granted a purchase: the app loads the user record and price sheets again. */
export const PAYMENT_GRANTED = 'paymentGranted'

export const emitPaymentGranted = () => events.emit(PAYMENT_GRANTED)
