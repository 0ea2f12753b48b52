/*
 * Turns one command line about operator accounts into a call on the accounts module and an exit
 * code. The command function gets its context, arguments and printer from the caller, while the
 * block at the end supplies the real database, process arguments and console when the module is
 * run directly. The codes are 0 for done, 1 for a refusal whose message is printed, and 2 for a
 * command that could not be understood, which prints the usage.
 */
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config'
import type { AppContext } from '../context'
import { migrate, openDatabase } from '../db'
import { addOperator, disableOperator, enableOperator, operatorLines, resetSecondFactor } from './accounts'
import { COMMAND_LINE } from './audit'
import { operatorConsole } from './auth'
import { ConsoleError } from './errors'
import { ROLE_NAMES } from './rights'

/*
 * `npm run operator -- <command>`: operator accounts from the server's command line, where the first
 * admin is made. Every command is audited as the command line's.
 */

const USAGE = `Usage: npm run operator -- <command>
  add <name> --role <${ROLE_NAMES.join('|')}>   a new operator; prints a one-time password, changed at the first login
  disable <name>                                 the operator's sessions end at once and no login is taken
  enable <name>
  reset-2fa <name>                               the second factor is set up again at the next login
  list`

type Ctx = Pick<AppContext, 'db' | 'operators' | 'config'>

/** Runs one command; answers the exit code. */
export async function operatorCommand(ctx: Ctx, args: string[], print: (line: string) => void): Promise<number> {
  const [command, name] = args
  // Takes the argument right after the flag, wherever the flag stands; undefined when the flag is
  // absent or comes last.
  const option = (flag: string) => {
    const at = args.indexOf(flag)
    return at >= 0 ? args[at + 1] : undefined
  }
  try {
    switch (command) {
      case 'add': {
        const role = option('--role')
        // A missing argument breaks out of the switch before anything is changed, and ends at the
        // usage text like an unknown command.
        if (!name || !role) break
        const { password } = await addOperator(ctx, COMMAND_LINE, name, role)
        print(`Operator ${name} (${role}) created. One-time password, shown this once and changed at the first login:`)
        print(`  ${password}`)
        print(
          `The console: ${ctx.config.consoleOwnListener ? `http://${ctx.config.consoleHost}:${ctx.config.consolePort}` : ctx.config.publicUrl}/console/`,
        )
        return 0
      }
      case 'disable':
        if (!name) break
        await disableOperator(ctx, COMMAND_LINE, name)
        print(`Operator ${name} is disabled; their sessions have ended.`)
        return 0
      case 'enable':
        if (!name) break
        await enableOperator(ctx, COMMAND_LINE, name)
        print(`Operator ${name} is enabled.`)
        return 0
      case 'reset-2fa':
        if (!name) break
        await resetSecondFactor(ctx, COMMAND_LINE, name)
        print(`Operator ${name} sets up the second factor again at the next login; their sessions have ended.`)
        return 0
      case 'list':
        for (const o of await operatorLines(ctx))
          print(`${o.name}\t${o.role}\t${o.disabled ? 'disabled' : 'active'}\t${o.second_factor ? '2fa set' : '2fa not set'}`)
        return 0
    }
  } catch (err) {
    // Only a ConsoleError has a message meant for the operator; anything else goes on to the
    // caller with its stack.
    if (!(err instanceof ConsoleError)) throw err
    print(err.message)
    return 1
  }
  print(USAGE)
  return 2
}

// False when another module imports this one, so importing operatorCommand opens no database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig()
  const handle = openDatabase(config)
  try {
    await migrate(handle)
    // Setting exitCode, unlike calling process.exit(), lets the finally block close the database
    // first.
    process.exitCode = await operatorCommand({ db: handle.db, operators: operatorConsole(config), config }, process.argv.slice(2), (line) =>
      console.log(line),
    )
  } finally {
    await handle.close()
  }
}
