/**
 * The question video: the browser's own video element, with hls.js loaded
 * only when a source is an HLS playlist the browser cannot play itself.
 */
export interface PlayerOptions {
  /** The area the player fills; whatever it held before is replaced. */
  container: HTMLElement
  source: string
  cover: string
  autoplay: boolean
  live: boolean
  width: string
  height: string
}

export interface Player {
  readonly video: HTMLVideoElement
  pause(): void
  /** Stops loading and takes the player out of its area. */
  destroy(): void
}

interface HlsLike {
  loadSource(source: string): void
  attachMedia(video: HTMLVideoElement): void
  destroy(): void
}
export interface HlsModule {
  default: { isSupported(): boolean; new (config?: Record<string, unknown>): HlsLike }
}

export const isHlsSource = (source: string) => /\.m3u8($|[?#])/i.test(source)

// The light build plays plain HLS, which is all a question video needs.
const loadHlsJs = () => import('hls.js/light') as unknown as Promise<HlsModule>

export function createPlayer(options: PlayerOptions, loadHls: () => Promise<HlsModule> = loadHlsJs): Player {
  const doc = options.container.ownerDocument
  const video = doc.createElement('video')
  video.className = 'question-video'
  video.controls = true
  video.playsInline = true
  video.preload = 'metadata'
  video.autoplay = options.autoplay
  if (options.cover) video.setAttribute('poster', options.cover)
  video.style.width = options.width
  video.style.height = options.height
  video.style.background = '#000'

  const failed = doc.createElement('p')
  failed.className = 'question-video-failed'
  failed.textContent = '视频无法播放'
  failed.hidden = true
  video.addEventListener('error', () => {
    failed.hidden = false
  })
  options.container.replaceChildren(video, failed)

  let hls: HlsLike | null = null
  let destroyed = false
  const native = video.canPlayType('application/vnd.apple.mpegurl') !== ''
  if (isHlsSource(options.source) && !native) {
    loadHls().then(
      ({ default: Hls }) => {
        if (destroyed) return
        if (!Hls.isSupported()) {
          video.src = options.source
          return
        }
        hls = new Hls(options.live ? { lowLatencyMode: true } : {})
        hls.loadSource(options.source)
        hls.attachMedia(video)
      },
      () => {
        if (!destroyed) failed.hidden = false
      },
    )
  } else {
    video.src = options.source
  }

  return {
    video,
    pause: () => video.pause(),
    destroy() {
      destroyed = true
      hls?.destroy()
      hls = null
      video.pause()
      video.removeAttribute('src')
      video.load()
      video.remove()
      failed.remove()
    },
  }
}
