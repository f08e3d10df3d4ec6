import { defineComponent, h, type PropType, type VNode } from 'vue'
import { splitMarkup, type MarkupPiece } from './markup'

function render(pieces: MarkupPiece[]): (VNode | string)[] {
  return pieces.map((piece) => {
    if (piece.kind === 'text') return piece.text
    if (piece.kind === 'br') return h('br')
    return h('small', render(piece.pieces))
  })
}

/**
 * Shows a service message, or pieces the app put together; text nodes only, so nothing from the
 * service reaches innerHTML.
 */
export default defineComponent({
  name: 'MarkupText',
  props: { text: { type: null, default: '' }, pieces: { type: Array as PropType<MarkupPiece[]>, default: undefined } },
  setup(props) {
    return () => h('span', { class: 'markup-text' }, render(props.pieces ?? splitMarkup(props.text)))
  },
})
