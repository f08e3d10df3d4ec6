import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { useRootStore } from '@/core/root'
import { useTickets } from './useTickets'
import { camera, type CameraAnswer, type CameraError } from '@/platform/camera/camera'
import { log } from '@/platform/log'
import { onReady } from '@/platform/ready'

export type CameraTicketOperation = 'GET_QR' | 'GET_QR_CANCEL'

/**
 * What a camera scan page does: the preview from the moment it opens until it is left, one scan at
 * a time (at the start, after each closed card, on a tap on the page area), the card opened with the
 * ticket operation's outcome, and the torch. Leaving the page hides the preview and puts the torch
 * out, whatever the button showed.
 */
export function useCameraScan(operation: CameraTicketOperation) {
  const root = useRootStore()
  const business = useTickets()

  const qr = ref<string | null>(null)
  const light = ref(false)
  const modal = ref(false)
  const lightColor = computed(() => (light.value ? 'primary' : root.dark ? 'white' : 'black'))

  // Answers that come after the page was left are about a camera that is no longer ours.
  let left = false

  function answer(what: string): CameraAnswer {
    return (error, status) => {
      if (error) log.error(what, error.message)
      log.info(what, status ?? '')
    }
  }

  function show(): void {
    camera.showPreview(answer('show'))
  }

  function hide(): void {
    camera.hidePreview(answer('hide'))
  }

  function scan(): void {
    log.info('scan')
    camera.scan(callback)
  }

  function callback(error: CameraError | null, text: string | null): void {
    if (left) return
    if (error) log.error(error.message)
    qr.value = error ? null : text
    log.info('qr', qr.value)
    if (qr.value) getQr()
  }

  function getQr(): void {
    modal.value = true
    void business[operation](qr.value ?? '')
  }

  function lightModeOn(): void {
    camera.torchOn(answer('torch on'))
  }

  function lightModeOff(): void {
    camera.torchOff(answer('torch off'))
  }

  function lightMode(): void {
    light.value = !light.value
    if (light.value) lightModeOn()
    else lightModeOff()
  }

  function closeModal(): void {
    modal.value = false
    scan()
  }

  // The platform is always ready by the time a camera page opens, so the handler runs at once.
  onMounted(() => {
    log.info('scan')
    qr.value = null
    onReady(() => {
      show()
      scan()
    })
  })

  onBeforeUnmount(() => {
    left = true
    lightModeOff()
    hide()
  })

  return { qr, light, modal, lightColor, show, hide, scan, callback, getQr, lightMode, lightModeOn, lightModeOff, closeModal }
}
