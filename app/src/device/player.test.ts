/*
 * Checks that the player gives plain files to the video element and HLS playlists to hls.js,
 * including when the library is slow, unsupported or cannot load. The loader is passed to
 * createPlayer as an argument, so fakeHls can stand in for the library and record what each
 * instance was given. HLS tests have to wait before checking, because the library arrives through
 * a promise even when it is a fake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPlayer, isHlsSource, type HlsModule } from './player'

/**
 * Everything but container and source, which each test adds for itself.
 */
const base = { cover: 'video/cover.jpg', autoplay: false, live: false, width: '100%', height: '300px' }

/**
 * made gets one entry per constructed instance, so its length tells whether hls.js was used at
 * all. Passing false makes isSupported() refuse.
 */
function fakeHls(supported = true) {
  const made: { source?: string; media?: HTMLVideoElement; destroyed: boolean }[] = []
  class Hls {
    static isSupported = () => supported
    state = { destroyed: false } as { source?: string; media?: HTMLVideoElement; destroyed: boolean }
    constructor() {
      // Pushes the state object itself, not a copy, so later calls to loadSource, attachMedia and
      // destroy show up in made.
      made.push(this.state)
    }
    loadSource(s: string) {
      this.state.source = s
    }
    attachMedia(v: HTMLVideoElement) {
      this.state.media = v
    }
    destroy() {
      this.state.destroyed = true
    }
  }
  // The class sits under default, as in the module a dynamic import would give.
  const load = vi.fn(async () => ({ default: Hls }) as unknown as HlsModule)
  return { load, made }
}

afterEach(() => {
  document.body.replaceChildren()
})

describe('the question video player', () => {
  // The extension counts in any letter case and with a query after it, while m3u8 as the name of
  // an mp4 file does not.
  it.each([
    ['video/demo.mp4', false],
    ['https://x.test/live/index.m3u8?token=1', true],
    ['video/list.M3U8', true],
    ['video/m3u8.mp4', false],
  ])('%s is an HLS source: %s', (source, hls) => {
    expect(isHlsSource(source)).toBe(hls)
  })

  it('plays a plain file in the video element itself, with its cover and size, and never loads hls.js', () => {
    const container = document.createElement('div')
    container.append(document.createElement('span'))
    const { load } = fakeHls()
    const p = createPlayer({ ...base, container, source: 'video/demo.mp4' }, load)
    expect(container.children).toHaveLength(2)
    expect(container.firstElementChild).toBe(p.video)
    expect(p.video.getAttribute('src')).toBe('video/demo.mp4')
    expect(p.video.getAttribute('poster')).toBe('video/cover.jpg')
    expect([p.video.autoplay, p.video.controls, p.video.style.width, p.video.style.height]).toEqual([false, true, '100%', '300px'])
    expect(load).not.toHaveBeenCalled()
  })

  it('hands an HLS playlist to hls.js once loaded, and a destroyed player lets it go', async () => {
    const container = document.createElement('div')
    const { load, made } = fakeHls()
    const p = createPlayer({ ...base, container, source: 'video/demo-hls/index.m3u8' }, load)
    await vi.waitFor(() => expect(made).toHaveLength(1))
    expect(made[0]).toMatchObject({ source: 'video/demo-hls/index.m3u8', media: p.video })
    // The element must have no src of its own here, as hls.js is the one feeding it.
    expect(p.video.getAttribute('src')).toBeNull()
    p.destroy()
    expect(made[0].destroyed).toBe(true)
    expect(container.children).toHaveLength(0)
  })

  it('does not attach hls.js to a player destroyed while the library was loading', async () => {
    const container = document.createElement('div')
    const { load, made } = fakeHls()
    const p = createPlayer({ ...base, container, source: 'a.m3u8' }, load)
    // Destroyed in the same turn as it was created, before the load promise can deliver the class.
    p.destroy()
    // Gives the load promise turns to settle; checked at once, made would be empty whether or not
    // the player respects destroy().
    await Promise.resolve()
    await Promise.resolve()
    expect(load).toHaveBeenCalled()
    expect(made).toHaveLength(0)
  })

  it('falls back to the element where hls.js is not supported, and says so when the library cannot load', async () => {
    const container = document.createElement('div')
    const { load } = fakeHls(false)
    const p = createPlayer({ ...base, container, source: 'a.m3u8' }, load)
    // With isSupported() false the playlist address goes to the element's own src, set only after
    // the library has loaded and been asked.
    await vi.waitFor(() => expect(p.video.getAttribute('src')).toBe('a.m3u8'))
    const other = document.createElement('div')
    // A rejecting loader takes the place of a failed download.
    createPlayer({ ...base, container: other, source: 'b.m3u8' }, () => Promise.reject(new Error('offline')))
    // The failure message is an element whose hidden flag is cleared, so the test waits for the
    // flag and not just for the element.
    await vi.waitFor(() => expect((other.querySelector('.question-video-failed') as HTMLElement).hidden).toBe(false))
  })
})
