import { computed, defineComponent, h } from 'vue'
import type { PropType } from 'vue'
import { sanitizeHtml, type PicturePolicy } from './sanitize'

/** The only way server markup enters the page: always through the sanitiser. */
export default defineComponent({
  name: 'SafeHtml',
  props: {
    html: { type: null, required: true },
    tag: { type: String, default: 'div' },
    pictures: { type: String as PropType<PicturePolicy>, default: 'any' },
  },
  setup(props) {
    const clean = computed(() => sanitizeHtml(props.html, props.pictures))
    return () => h(props.tag, { class: 'safe-html', innerHTML: clean.value })
  },
})
