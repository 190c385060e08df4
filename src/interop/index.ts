// The interop area's entry point: what other areas use of it.

export { writeBrickLinkXml } from './bricklink';
export { appFileReader } from './fileReaders';
export { type CappedQuantity, type SiteFileRead, withCurrency } from './importLines';
export {
  importChange,
  type ImportPlan,
  type ImportReview,
  planImport,
  reviewImport,
  reviewImportInSlices,
} from './importPlan';
export { MAX_QUANTITY } from './quantity';
export { keepInventoryVersions, writeRebrickableCsv } from './rebrickable';
export { type SiteReader } from './siteReading';
export { exportFileName, SITE_FORMATS, SITE_NAMES, type SiteFormat } from './sites';
export { writeCollectionCsv, writeCollectionXlsx } from './spreadsheet';
export {
  computeWorthInSlices,
  type CurrencyFigures,
  type GroupFigures,
  type WorthFigures,
} from './worth';
