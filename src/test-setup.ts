import { config } from '@vue/test-utils'
import { Quasar, Notify, Dialog, Loading, BottomSheet } from 'quasar'

config.global.plugins.push([Quasar, { plugins: { Notify, Dialog, Loading, BottomSheet } }])
