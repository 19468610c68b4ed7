// The built-in number formats exceljs maps format codes to (by their ids).
declare module "exceljs/lib/xlsx/defaultnumformats.js" {
  const formats: Record<number, { f: string } | undefined>;
  export default formats;
}
