// The goods forms of the stock-in tab and the add-product screen: one screen over a kind's boxes, with the
// scan (or a code typed into the bar-code box) looking the good up, the required fields checked in the kind's
// order with the picture last, the picture uploaded, then the kind's save, one at a time.
import { defineComponent, h, type ComponentPublicInstance } from 'vue'
import FormRow from './FormRow.vue'
import StockForm from './StockForm.vue'
import { uploadPicture } from '@/components/upload-image'
import { beginSubmit, firstMissing, latestCode, scanLatest, text } from './form'

/** The fields every goods form keeps beside its own. */
export interface FormFields {
  /** The picture picked now (none or one). */
  img: string[]
  /** A submission is under way: further taps on "提交" are ignored until its reply. */
  submitting: boolean
  /** Counts scans, so that a lookup answered after a later scan fills nothing. */
  scans: number
}

export type FormOps = {
  saoma(): Promise<void>
  lookUpTyped(): void
  lookUp(scan: { code: string; latest: () => boolean }): void
  missing(): string | null
  login(): Promise<void>
}

export type FormVm<D> = ComponentPublicInstance & D & FormFields & FormOps

type Field<D> = keyof D & string

/** One box of the form: a text box, or with `options` a read-only box opening the picker over them. */
export interface FormRowDef<D> {
  field: Field<D>
  label: string
  placeholder: string
  options?(vm: FormVm<D>): readonly string[]
  choose?(vm: FormVm<D>, index: number): void
}

export interface GoodsFormKind<D extends object> {
  /** The kind's own fields, fresh. */
  data(): D
  rows: FormRowDef<D>[]
  /** The bar-code box: a scan fills it, and Enter in it looks the typed code up. */
  code: Field<D>
  /** The required fields, in the order they are checked, each with its message. */
  required: [Field<D>, string][]
  /** The pictures that count as the good's when none is picked (the one a known good already has). */
  heldPicture?(vm: FormVm<D>): string
  /** Asks for the good behind a code and fills what it knows, while `latest()` (no later scan came). */
  lookUp(vm: FormVm<D>, code: string, latest: () => boolean): void
  /**
   * Where the picked picture's stored name is kept once uploaded, and the older upload route (which names the
   * stored file in `msg`) when the kind's pictures go there.
   */
  picture: { field: Field<D>; oldRoute?: string }
  /** Sends the form; it ends the submission (`submitting` false) once its reply allows another. */
  send(vm: FormVm<D>): void
  /** "批量导入" beside the notice, and where it goes. */
  onImport?(vm: FormVm<D>): void
  onLoad?(vm: FormVm<D>): void
  onShow?(vm: FormVm<D>): void
}

export function goodsFormScreen<D extends object>(kind: GoodsFormKind<D>) {
  type Vm = FormVm<D>
  /** Uploads the picked picture and keeps where it is stored; false when that failed. */
  async function upload(vm: Vm): Promise<boolean> {
    const { field, oldRoute } = kind.picture
    let named = ''
    const url = await uploadPicture(
      oldRoute ? { $upload: (path) => vm.$upload(path, { url: vm.$serverUrl + oldRoute }) } : vm,
      vm.img,
      kind.heldPicture?.(vm) ?? '',
      oldRoute ? { onReply: (reply) => (named = text(reply.msg)) } : {},
    )
    if (url === null) return false
    ;(vm as Record<string, unknown>)[field] = oldRoute ? named : url
    return true
  }
  const methods: FormOps = {
    async saoma(this: Vm) {
      const scan = await scanLatest(this)
      if (scan) this.lookUp(scan)
    },
    // Enter in the bar-code box looks the typed code up as a scan would.
    lookUpTyped(this: Vm) {
      const code = String(this[kind.code] ?? '').trim()
      if (code) this.lookUp(latestCode(this, code))
    },
    lookUp(this: Vm, scan) {
      ;(this as Record<string, unknown>)[kind.code] = scan.code
      kind.lookUp(this, scan.code, scan.latest)
    },
    /** The first empty required field's message, or null. */
    missing(this: Vm) {
      const checks = kind.required.map(([field, message]): [unknown, string] => [this[field], message])
      const held = kind.heldPicture?.(this) ?? ''
      return firstMissing(checks, this.img.length || !held ? this.img : [held])
    },
    // Submits the form (the name the form's button has always called it by, not a sign-in).
    async login(this: Vm) {
      if (!beginSubmit(this, () => this.missing())) return
      if (!(await upload(this))) {
        this.submitting = false
        return
      }
      kind.send(this)
    },
  }
  return defineComponent({
    data(): D & FormFields {
      return { ...kind.data(), img: [] as string[], submitting: false, scans: 0 }
    },
    onLoad(this: FormVm<D>) {
      kind.onLoad?.(this)
    },
    onShow(this: FormVm<D>) {
      kind.onShow?.(this)
    },
    methods,
    render() {
      const vm = this as unknown as FormVm<D>
      const held = kind.heldPicture?.(vm)
      return h(
        StockForm,
        {
          submitting: vm.submitting,
          currentPic: held ? vm.$imgUrl + held : '',
          importable: !!kind.onImport,
          onScan: () => vm.saoma(),
          onPicture: (list: string[]) => (vm.img = list),
          onSubmit: () => vm.login(),
          onImport: () => kind.onImport?.(vm),
        },
        () =>
          kind.rows.map((row) =>
            h(FormRow, {
              key: row.field,
              label: row.label,
              placeholder: row.placeholder,
              modelValue: vm[row.field] as string | number,
              ...(row.options
                ? {
                    pick: true,
                    options: row.options(vm),
                    onChoose: (index: number) => row.choose?.(vm, index),
                  }
                : {
                    'onUpdate:modelValue': (value: string) =>
                      ((vm as Record<string, unknown>)[row.field] = value),
                  }),
              ...(row.field === kind.code ? { onEnter: () => vm.lookUpTyped() } : {}),
            }),
          ),
      )
    },
  })
}
