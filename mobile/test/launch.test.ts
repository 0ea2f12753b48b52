/*
 * Checks how facts about the device become layout sizes and launch records. measure takes a system
 * record directly, while getSomesize, getsystemInfo and onLaunch work from the override and write
 * to the shared globalData. Only the override is reset after each case; globalData keeps what was
 * written.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getApp, globalData } from '@/app/app'
import { getSomesize, getsystemInfo, measure, onLaunch } from '@/app/launch'
import { type SystemInfo, setSystemOverride } from '@/platform/system'

/**
 * By default safeAreaBottom equals screenHeight, meaning no bottom inset. A case that changes one
 * may need to set the other too.
 */
const phone = (o: Partial<SystemInfo>): SystemInfo => ({
  platform: 'android',
  osVersion: '13',
  screenWidth: 390,
  screenHeight: 800,
  statusBarHeight: 24,
  safeAreaBottom: 800,
  channel: 'huawei',
  appVersion: '2.3.1',
  ...o,
})

afterEach(() => setSystemOverride(null))

describe('getSomesize', () => {
  // Android goes by the major version as a number: 11 and up give 16, below that 0, so "9.0.1"
  // counts as 9. On an iPhone a gap of 800 - 766 = 34 gives 32, not the gap itself.
  it.each([
    ['Android 10', phone({ osVersion: '10' }), 0],
    ['Android 11', phone({ osVersion: '11' }), 16],
    ['Android "12.1"', phone({ osVersion: '12.1' }), 16],
    ['Android "9.0.1"', phone({ osVersion: '9.0.1' }), 0],
    ['a version without a dot, read whole', phone({ osVersion: '14' }), 16],
    ['an unreadable version', phone({ osVersion: '' }), 0],
    ['iPhone without a bottom inset', phone({ platform: 'ios', osVersion: '17.4', safeAreaBottom: 800 }), 0],
    ['iPhone with a bottom inset', phone({ platform: 'ios', osVersion: '17.4', safeAreaBottom: 766 }), 32],
  ])('%s: safeAreaBottom %i', (_name, info, bottom) => {
    expect(measure(info).safeAreaBottom).toBe(bottom)
  })

  it('measures page heights per platform and stores them in globalData', () => {
    setSystemOverride(phone({ screenHeight: 800, statusBarHeight: 24 }))
    getSomesize()
    expect(globalData.systemzise).toEqual({
      tabBarpageheight: 800 - 24 - 110,
      normalpageheight: 800 - 24 - 44,
      safeAreaTop: 24,
      safeAreaBottom: 16,
      screenHeight: 800,
    })
    // iOS takes off 146 where Android takes 110, leaving 651 here.
    expect(measure(phone({ platform: 'ios', screenHeight: 844, statusBarHeight: 47 })).tabBarpageheight).toBe(844 - 47 - 146)
  })
})

describe('getsystemInfo', () => {
  // On iOS the given channel is ignored; on Android it is passed on.
  it.each([
    ['ios', 'whatever', 'appstore'],
    ['android', 'huawei', 'huawei'],
  ] as const)('%s reports channel %s as %s', (platform, channel, chnl) => {
    setSystemOverride(phone({ platform, channel, appVersion: '2.3.1' }))
    getsystemInfo()
    expect(getApp().globalData.systeminfo).toEqual({ os: platform, chnl, appVrn: '2.3.1' })
  })

  it('fills both records at launch', () => {
    setSystemOverride(phone({ platform: 'ios', screenHeight: 700, statusBarHeight: 20, safeAreaBottom: 700 }))
    onLaunch()
    // 700 - 20 - 44.
    expect(globalData.systemzise.normalpageheight).toBe(636)
    expect(globalData.systeminfo.chnl).toBe('appstore')
  })
})
