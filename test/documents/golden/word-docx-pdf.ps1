$ErrorActionPreference = 'Stop'
$in = 'C:\Users\Иван\AppData\Local\Temp\tesvar-convert-x\O''Brien ''''Договор'''' №1.docx'
$out = 'C:\Users\Иван\AppData\Local\Temp\tesvar-convert-x\out.pdf'
$app = New-Object -ComObject Word.Application
try {
  $app.Visible = $false
  $app.DisplayAlerts = 0
  $app.AutomationSecurity = 3
  $doc = $app.Documents.Open($in, $false, $true)
  $doc.SaveAs2($out, 17)
  $doc.Close(0)
} finally {
  $app.Quit()
}
