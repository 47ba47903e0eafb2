; The verinet:// scheme for the current user, as the program itself registers it: the link
; always comes last, after the separator, so nothing in it is read as a switch. An update runs
; the old uninstaller with --updated: the registration then stays.

!macro customInstall
  WriteRegStr HKCU "Software\Classes\verinet" "" "URL:verinet"
  WriteRegStr HKCU "Software\Classes\verinet" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\verinet\DefaultIcon" "" "$INSTDIR\Kiotek.exe,0"
  WriteRegStr HKCU "Software\Classes\verinet\shell\open\command" "" '"$INSTDIR\Kiotek.exe" -- "%1"'
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey HKCU "Software\Classes\verinet"
  ${endIf}
!macroend
