tell application "Microsoft Word"
	open file name "/Users/иван/Library/Containers/com.microsoft.Word/Data/tmp/tesvar-convert-x/O'Brien \"Договор\" \\ копия.doc" with read only
	delay 1
	set theDocument to active document
	save as theDocument file name "/Users/иван/Library/Containers/com.microsoft.Word/Data/tmp/tesvar-convert-x/out.docx" file format format document
	close theDocument saving no
end tell
