import { computed, defineComponent, h } from 'vue'
import { sanitizeHtml } from './sanitize'

/** The only way server markup enters the page: always through the sanitiser. */
export default defineComponent({
  name: 'SafeHtml',
  props: {
    html: { type: null, required: true },
    tag: { type: String, default: 'div' },
  },
  setup(props) {
    const clean = computed(() => sanitizeHtml(props.html))
    return () => h(props.tag, { class: 'safe-html', innerHTML: clean.value })
  },
})
