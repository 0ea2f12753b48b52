import type { RouteModule } from '.'

const account: RouteModule = (_app, api) => {
  // Answers with 200 either way so that the app can clear a dead login without the login prompt.
  api.endpoint('checkLogin', {}, (req) => ({ valid: req.user !== null, user_id: req.user?.id ?? 0 }))
}

export default account
