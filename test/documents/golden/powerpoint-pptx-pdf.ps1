$ErrorActionPreference = 'Stop'
$in = 'C:\Users\Иван\AppData\Local\Temp\tesvar-convert-x\O''Brien ''''Договор'''' №1.pptx'
$out = 'C:\Users\Иван\AppData\Local\Temp\tesvar-convert-x\out.pdf'
$app = New-Object -ComObject PowerPoint.Application
try {
  $app.AutomationSecurity = 3
  $deck = $app.Presentations.Open($in, -1, 0, 0)
  $deck.SaveAs($out, 32)
  $deck.Close()
} finally {
  $app.Quit()
}
