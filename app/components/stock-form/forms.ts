// The two goods forms, each its route's default export: the stock-in tab over a warehouse good, and the
// add-product screen over the older goods interface.
import type { GoodsType, RequestOf, Warehouse, WarehouseGood } from '@tavimo/contract'
import { sendHeld } from '@/components/send-once'
import { replyData } from '@/request'
import { text } from './form'
import { goodsFormScreen, type FormVm } from './goods-form'

const NBSP = '\u00a0'
// Spaced to line up with the four-character labels.
const UNIT = `单${NBSP.repeat(7)}位:`
const PROC = `采${NBSP}购${NBSP}价${NBSP}:`
const RETAIL = `零${NBSP}售${NBSP}价${NBSP}:`
const REMARK = `备${NBSP.repeat(7)}注:`

// The tab comes back with an empty form this long after a saved stock-in.
const RELAUNCH_MS = 1000

function stockInFields() {
  return {
    goodsName: '',
    whName: '',
    whId: '' as string | number,
    goodsId: '',
    typeName: '',
    goodsType: '' as string | number,
    unit: '',
    procPrice: '',
    retailPrice: '',
    supplier: '',
    amount: '',
    remark: '',
    spec: '',
    /** The picture stored for the good: the one it already has, then the one uploaded. */
    pic: '',
    goodsTypeList: [] as GoodsType[],
    wareHouseList: [] as Warehouse[],
  }
}

type StockIn = FormVm<ReturnType<typeof stockInFields>>

function chooseWareHouse(vm: StockIn, index: number) {
  const wh = vm.wareHouseList[index]
  if (!wh) return
  vm.whName = text(wh.name)
  vm.whId = wh.whId
}

function chooseType(vm: StockIn, index: number) {
  const type = vm.goodsTypeList[index]
  if (!type) return
  vm.typeName = text(type.name)
  vm.goodsType = type.typeId
}

/** A good the merchant already holds: every field it has, so that only the quantity is left to type. */
function fillHeld(vm: StockIn, goods: WarehouseGood) {
  vm.goodsName = text(goods.goodsName)
  vm.supplier = text(goods.supplier)
  vm.spec = text(goods.spec)
  vm.unit = text(goods.unit)
  vm.procPrice = text(goods.procPrice)
  vm.retailPrice = text(goods.retailPrice)
  vm.remark = text(goods.remark)
  vm.pic = text(goods.pic)
  const type = vm.goodsTypeList.find((t) => String(t.typeId) === text(goods.goodsType))
  if (type) chooseType(vm, vm.goodsTypeList.indexOf(type))
  const wh = vm.wareHouseList.find((w) => String(w.whId) === text(goods.whId))
  if (wh && !vm.whName) chooseWareHouse(vm, vm.wareHouseList.indexOf(wh))
}

/** "入库": one good into a warehouse, typed or filled from its bar code. */
export const stockInForm = goodsFormScreen({
  data: stockInFields,
  rows: [
    { field: 'goodsName', label: '商品名称:', placeholder: '请输入商品名称(必填)' },
    {
      field: 'whName',
      label: '入库仓库:',
      placeholder: '请选择仓库(必填)',
      options: (vm) => vm.wareHouseList.map((wh) => text(wh.name)),
      choose: chooseWareHouse,
    },
    { field: 'goodsId', label: '商品编号:', placeholder: '请输入商品编号(必填)' },
    {
      field: 'typeName',
      label: '商品类别:',
      placeholder: '请选择商品类别(必填)',
      options: (vm) => vm.goodsTypeList.map((type) => text(type.name)),
      choose: chooseType,
    },
    { field: 'unit', label: UNIT, placeholder: '请选择单位(必填)' },
    { field: 'procPrice', label: PROC, placeholder: '请输入采购价(必填)' },
    { field: 'retailPrice', label: RETAIL, placeholder: '请输入零售价(必填)' },
    { field: 'supplier', label: '生产厂家:', placeholder: '请输入生产厂家(必填)' },
    { field: 'amount', label: '入库数量:', placeholder: '请输入入库数量(必填)' },
    { field: 'remark', label: REMARK, placeholder: '请输入备注' },
  ],
  code: 'goodsId',
  required: [
    ['goodsName', '商品名称不能为空'],
    ['whName', '仓库不能为空'],
    ['goodsId', '商品编号不能为空'],
    ['typeName', '商品类别不能为空'],
    ['unit', '商品单位不能为空'],
    ['procPrice', '采购价不能为空'],
    ['retailPrice', '零售价格不能为空'],
    ['amount', '入库数量不能为空'],
    ['supplier', '入生产厂家不能为空'],
  ],
  // The picture the good already has counts as its picture.
  heldPicture: (vm) => vm.pic,
  onShow(vm) {
    vm.request('goodstype/getlist', {}, (res) => {
      const list = res.data?.goodsTypeList
      if (Array.isArray(list)) vm.goodsTypeList = list
    })
    vm.request('warehouse/getlist', {}, (res) => {
      const list = res.data?.wareHouseList
      if (Array.isArray(list)) vm.wareHouseList = list
    })
  },
  onImport: (vm) => vm.$nav.push('/pages/jxc/import', { whId: String(vm.whId) }),
  lookUp(vm, code, latest) {
    vm.requestpost(`whgoods/getGoodsByBarcode/${code}`, {}, (res) => {
      if (!latest()) return
      const found = res.data?.result?.result
      if (!found || typeof found !== 'object') return
      if (found.goods && typeof found.goods === 'object') return fillHeld(vm, found.goods)
      vm.supplier = text(found.company)
      vm.goodsName = text(found.name)
      const netcontent = text(found.netcontent)
      vm.spec = netcontent
      if (netcontent) vm.unit = netcontent.slice(-1)
      if (text(found.price) !== '') vm.retailPrice = text(found.price)
    })
  },
  picture: { field: 'pic' },
  send(vm) {
    // The good's fields by the contract's names, in the order the form has always sent them.
    const form: RequestOf<'whchangerecored/save'> = {
      pic: vm.pic,
      goodsName: vm.goodsName,
      whId: vm.whId,
      goodsId: vm.goodsId,
      goodsType: vm.goodsType,
      unit: vm.unit,
      procPrice: vm.procPrice,
      retailPrice: vm.retailPrice,
      supplier: vm.supplier,
      remark: vm.remark,
      amount: vm.amount,
      spec: vm.spec,
    }
    sendHeld(vm, {
      path: 'whchangerecored/save',
      params: form,
      release: () => (vm.submitting = false),
      done: () => {
        vm.alert('入库成功!', 'success')
        // Taps stay ignored: the relaunch brings a fresh form.
        setTimeout(() => vm.$nav.relaunch('/pages/jxc/ruku'), RELAUNCH_MS)
      },
      noReplyText: '网络异常，请稍后再试',
    })
  },
})

const texts = (value: unknown) => (Array.isArray(value) ? value.map(text) : [])

function addProductFields() {
  return {
    name: '',
    store: '',
    barcode: '',
    classify: '',
    unit: '',
    purprice: '',
    saleprice: '',
    company: '',
    remark: '',
    /** Where the older upload route stored the picture. */
    filename: '',
    storelist: [] as string[],
    classifylist: [] as string[],
    unitlist: [] as string[],
  }
}

type AddProduct = FormVm<ReturnType<typeof addProductFields>>

/** A picker row that takes the confirmed text itself. */
const pickText = (field: 'store' | 'classify' | 'unit', list: 'storelist' | 'classifylist' | 'unitlist') => ({
  options: (vm: AddProduct) => vm[list],
  choose: (vm: AddProduct, index: number) => (vm[field] = vm[list][index]),
})

/** "添加商品": a product through the older goods interface. */
export const addProductForm = goodsFormScreen({
  data: addProductFields,
  rows: [
    { field: 'name', label: '商品名称:', placeholder: '请输入商品名称(必填)' },
    {
      field: 'store',
      label: '所属商店:',
      placeholder: '请选择商店(必填)',
      ...pickText('store', 'storelist'),
    },
    { field: 'barcode', label: '商品编号:', placeholder: '请输入商品编号(必填)' },
    {
      field: 'classify',
      label: '商品类别:',
      placeholder: '请选择商品类别(必填)',
      ...pickText('classify', 'classifylist'),
    },
    { field: 'unit', label: UNIT, placeholder: '请选择单位(必填)', ...pickText('unit', 'unitlist') },
    { field: 'purprice', label: PROC, placeholder: '请输入采购价(必填)' },
    { field: 'saleprice', label: RETAIL, placeholder: '请输入零售价(必填)' },
    { field: 'company', label: '生产厂家:', placeholder: '请输入生产厂家' },
    { field: 'remark', label: REMARK, placeholder: '请输入备注' },
  ],
  code: 'barcode',
  required: [
    ['name', '商品名称不能为空'],
    ['store', '所属商店不能为空'],
    ['barcode', '商品编号不能为空'],
    ['classify', '商品类别不能为空'],
    ['unit', '商品单位不能为空'],
    ['purprice', '采购价不能为空'],
    ['saleprice', '零售价格不能为空'],
  ],
  onLoad(vm) {
    vm.request('g=App&m=Jxc&a=getUnitAndClassify', {}, (res) => {
      const data = replyData(res.data)
      if (Number(data.status) === 1) {
        vm.classifylist = texts(data.data?.classify)
        vm.unitlist = texts(data.data?.unit)
        vm.storelist = texts(data.data?.store)
      } else if (data.code !== undefined) {
        vm.alert(data.error ?? data.msg, 'none')
      }
    })
  },
  lookUp(vm, code, latest) {
    vm.requestpost('g=User&m=Goods_report&a=keyup_submit', { barcode: code }, (res) => {
      if (!latest()) return
      const data = replyData(res.data)
      vm.name = text(data.name)
      vm.saleprice = text(data.price)
      vm.company = text(data.company)
      vm.store = text(data.store)
    })
  },
  // This screen's pictures go to the older upload route.
  picture: { field: 'filename', oldRoute: 'g=App&m=Upload&a=upload' },
  send(vm) {
    // The good's fields by the older route's names (the contract's list of them).
    const form: RequestOf<'g=App&m=Shouying&a=tjGoods'> = {
      name: vm.name,
      store: vm.store,
      barcode: vm.barcode,
      classify: vm.classify,
      unit: vm.unit,
      pic: vm.filename,
      purprice: vm.purprice,
      saleprice: vm.saleprice,
      company: vm.company || '',
      remark: vm.remark || '',
    }
    vm.requestpost(
      'g=App&m=Shouying&a=tjGoods',
      form,
      (res) => {
        const data = replyData(res.data)
        if (data.status === true || data.status === 1 || data.status === '1') vm.alert(data.msg, 'success')
        else if (data.code !== undefined) vm.alert(data.error ?? data.msg, 'none')
      },
      () => vm.alert('网络异常，请稍后再试', 'none'),
      () => (vm.submitting = false),
    )
  },
})
