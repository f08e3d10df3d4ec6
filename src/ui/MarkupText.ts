import { defineComponent, h, type VNode } from 'vue'
import { splitMarkup, type MarkupPiece } from './markup'

function render(pieces: MarkupPiece[]): (VNode | string)[] {
  return pieces.map((piece) => {
    if (piece.kind === 'text') return piece.text
    if (piece.kind === 'br') return h('br')
    return h('small', render(piece.pieces))
  })
}

/** Shows a service label or message; text nodes only, so nothing from the service reaches innerHTML. */
export default defineComponent({
  name: 'MarkupText',
  props: { text: { type: null, default: '' } },
  setup(props) {
    return () => h('span', { class: 'markup-text' }, render(splitMarkup(props.text)))
  },
})
