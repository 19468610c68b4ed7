# Writes a small Word document with python-docx: a heading, direct bold and
# italic runs, list styles, a table, a picture, a header and a footer.
import sys, docx, struct, zlib
from docx.shared import Pt
from docx.enum.text import WD_ALIGN_PARAGRAPH
def png(path):
    raw = b''.join(b'\x00' + b'\xff\x00\x00' * 4 for _ in range(4))
    def chunk(t, d): return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    open(path, 'wb').write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', 4, 4, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw)) + chunk(b'IEND', b''))
out = sys.argv[1]
d = docx.Document()
d.core_properties.author = 'Тест'
d.add_heading('Договор поставки', level=1)
p = d.add_paragraph('Цена товара составляет ')
r = p.add_run('сто'); r.bold = True
r = p.add_run(' рублей'); r.italic = True
p.alignment = WD_ALIGN_PARAGRAPH.CENTER
d.add_paragraph('Первое условие', style='List Number')
d.add_paragraph('Второе условие', style='List Number')
d.add_paragraph('Маркер', style='List Bullet')
d.add_paragraph('Цитата', style='Quote')
t = d.add_table(rows=2, cols=2)
t.cell(0, 0).text = 'Наименование'; t.cell(0, 1).text = 'Цена'
t.cell(1, 0).text = 'Стол'; t.cell(1, 1).text = '100'
png(out + '.png')
d.add_picture(out + '.png')
d.add_paragraph('')
d.sections[0].header.paragraphs[0].text = 'Шапка документа'
d.sections[0].footer.paragraphs[0].text = 'Подвал'
d.save(out)
