$ErrorActionPreference = 'Stop'
$in = 'C:\Users\Иван\AppData\Local\Temp\tesvar-convert-x\O''Brien ''''Договор'''' №1.xlsx'
$out = 'C:\Users\Иван\AppData\Local\Temp\tesvar-convert-x\out.csv'
$app = New-Object -ComObject Excel.Application
try {
  $app.Visible = $false
  $app.DisplayAlerts = $false
  $app.AutomationSecurity = 3
  $book = $app.Workbooks.Open($in, 0, $true)
  $book.SaveAs($out, 62)
  $book.Close($false)
} finally {
  $app.Quit()
}
