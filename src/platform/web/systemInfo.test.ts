import { platformName } from './systemInfo'
import { acceptList } from './picker'

describe('platform name from the browser', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('%s', (ua, name) => expect(platformName(ua)).toBe(name))
})

describe('picker type filter', () => {
  it('turns the offered extensions into one accept list', () => {
    expect(acceptList(['.png', '.PNG', '.jpg', 'jpeg'])).toBe('.png,image/png,.jpg,image/jpeg,.jpeg')
  })
})
