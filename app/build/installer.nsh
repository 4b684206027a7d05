; Windows installer hooks for the command-line tool: the packaged daemon binary copied to $INSTDIR\cli\brivane.exe
; with its owner file, and that folder on the user's Path. The installer is per-user: only HKCU is written.
;
; Everything here is a macro working in registers, saved and restored by the two hooks: a variable or a function
; that one of the installer's two compile passes does not use is a warning, and the packager treats warnings as
; errors. The inner macros use $0-$6 as scratch.

!include LogicLib.nsh
!include WinMessages.nsh

; The platform folder of the binary this installer carries, or "" when it carries none.
!macro _BrivanePickArchDir _OUT
  ${If} ${FileExists} "$INSTDIR\resources\server\win32-arm64\brivane-backend.exe"
    StrCpy ${_OUT} "win32-arm64"
  ${ElseIf} ${FileExists} "$INSTDIR\resources\server\win32-amd64\brivane-backend.exe"
    StrCpy ${_OUT} "win32-amd64"
  ${Else}
    StrCpy ${_OUT} ""
  ${EndIf}
!macroend

; _OUT is 1 when HKCU\Environment holds a value named Path (letter case ignored), else 0.
!macro _BrivaneUserPathExists _OUT
  StrCpy ${_OUT} 0
  StrCpy $0 0
  ${Do}
    ClearErrors
    EnumRegValue $1 HKCU "Environment" $0
    ${If} ${Errors}
      ${Break}
    ${EndIf}
    ${If} $1 == "Path"
      StrCpy ${_OUT} 1
      ${Break}
    ${EndIf}
    IntOp $0 $0 + 1
  ${Loop}
!macroend

; Reads the user's Path unexpanded. _STATE is "ok" with the value (an absent value reads as ""), or "failed".
; ReadRegStr answers "" with the error flag both for an absent value and for one longer than the string limit
; (NSIS_MAX_STRLEN); a write after a failed read would replace the whole Path, so the two are told apart.
!macro _BrivaneReadUserPath _VALUE _STATE
  ClearErrors
  ReadRegStr ${_VALUE} HKCU "Environment" "Path"
  ${If} ${Errors}
    StrCpy ${_VALUE} ""
    !insertmacro _BrivaneUserPathExists ${_STATE}
    ${If} ${_STATE} = 1
      StrCpy ${_STATE} "failed"
    ${Else}
      StrCpy ${_STATE} "ok"
    ${EndIf}
  ${Else}
    StrCpy ${_STATE} "ok"
  ${EndIf}
!macroend

; _OUT is 1 when an entry of _PATH (split at ";") equals _DIR, letter case ignored, else 0.
; $0 position, $1 start of the entry, $2 length of the value, $3 character, $4 entry, $5 entry length.
!macro _BrivanePathHas _PATH _DIR _OUT
  StrCpy ${_OUT} 0
  StrLen $2 ${_PATH}
  StrCpy $0 0
  StrCpy $1 0
  ${Do}
    StrCpy $3 ${_PATH} 1 $0
    ${If} $3 == ";"
    ${OrIf} $0 >= $2
      IntOp $5 $0 - $1
      StrCpy $4 ${_PATH} $5 $1
      ${If} $4 == "${_DIR}"
        StrCpy ${_OUT} 1
        ${Break}
      ${EndIf}
      IntOp $1 $0 + 1
    ${EndIf}
    ${If} $0 >= $2
      ${Break}
    ${EndIf}
    IntOp $0 $0 + 1
  ${Loop}
!macroend

; _OUT is _PATH without the entries that equal _DIR (letter case ignored) and their separators; every other entry,
; an empty one included, keeps its place. Never longer than _PATH, so it always fits.
; $0-$5 as in _BrivanePathHas, $6 the count of entries kept.
!macro _BrivanePathWithout _PATH _DIR _OUT
  StrCpy ${_OUT} ""
  StrCpy $6 0
  StrLen $2 ${_PATH}
  StrCpy $0 0
  StrCpy $1 0
  ${Do}
    StrCpy $3 ${_PATH} 1 $0
    ${If} $3 == ";"
    ${OrIf} $0 >= $2
      IntOp $5 $0 - $1
      StrCpy $4 ${_PATH} $5 $1
      ${If} $4 != "${_DIR}"
        ${If} $6 = 0
          StrCpy ${_OUT} $4
        ${Else}
          StrCpy ${_OUT} "${_OUT};$4"
        ${EndIf}
        IntOp $6 $6 + 1
      ${EndIf}
      IntOp $1 $0 + 1
    ${EndIf}
    ${If} $0 >= $2
      ${Break}
    ${EndIf}
    IntOp $0 $0 + 1
  ${Loop}
!macroend

; Terminals opened from now on see the new Path without a new sign-in.
!macro _BrivaneBroadcastEnvironment
  SendMessage ${HWND_BROADCAST} ${WM_WININICHANGE} 0 "STR:Environment" /TIMEOUT=5000
!macroend

!macro _BrivaneSaveRegisters
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  Push $R0
  Push $R1
  Push $R2
  Push $R3
  Push $R4
  Push $R5
  Push $R6
!macroend

!macro _BrivaneRestoreRegisters
  Pop $R6
  Pop $R5
  Pop $R4
  Pop $R3
  Pop $R2
  Pop $R1
  Pop $R0
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
!macroend

; After the app's files are in place. Without a binary folder it does nothing at all.
!macro customInstall
  !insertmacro _BrivaneSaveRegisters
  !insertmacro _BrivanePickArchDir $R0
  ${If} $R0 != ""
    CreateDirectory "$INSTDIR\cli"
    CopyFiles /SILENT "$INSTDIR\resources\server\$R0\brivane-backend.exe" "$INSTDIR\cli\brivane.exe"
    ; The tool's own self-update reads the owner and leaves this copy to the app.
    ClearErrors
    FileOpen $R1 "$INSTDIR\cli\brivane.exe.managed-by" w
    ${IfNot} ${Errors}
      FileWrite $R1 "brivane-desktop$\r$\n"
      FileClose $R1
    ${EndIf}

    !insertmacro _BrivaneReadUserPath $R2 $R3
    ${If} $R3 == "ok"
      ${If} $R2 == ""
        WriteRegExpandStr HKCU "Environment" "Path" "$INSTDIR\cli"
        !insertmacro _BrivaneBroadcastEnvironment
      ${Else}
        !insertmacro _BrivanePathHas $R2 "$INSTDIR\cli" $R4
        ${If} $R4 = 0
          ; String operations cut at the limit: a value that would not fit is left as it is.
          StrLen $R5 $R2
          StrLen $R6 "$INSTDIR\cli"
          IntOp $R5 $R5 + $R6
          IntOp $R5 $R5 + 1
          ${If} $R5 < ${NSIS_MAX_STRLEN}
            ; An old value that ends in ";" keeps it: the new value then holds an empty entry before the folder.
            WriteRegExpandStr HKCU "Environment" "Path" "$R2;$INSTDIR\cli"
            !insertmacro _BrivaneBroadcastEnvironment
          ${EndIf}
        ${EndIf}
      ${EndIf}
    ${EndIf}
  ${EndIf}
  !insertmacro _BrivaneRestoreRegisters
!macroend

; After the uninstall: the folder leaves the Path, then the copy and its owner file go, and the folder with them
; unless something else lies in it.
!macro customUnInstall
  !insertmacro _BrivaneSaveRegisters
  !insertmacro _BrivaneReadUserPath $R2 $R3
  ${If} $R3 == "ok"
  ${AndIf} $R2 != ""
    !insertmacro _BrivanePathWithout $R2 "$INSTDIR\cli" $R4
    WriteRegExpandStr HKCU "Environment" "Path" $R4
    !insertmacro _BrivaneBroadcastEnvironment
  ${EndIf}
  Delete "$INSTDIR\cli\brivane.exe"
  Delete "$INSTDIR\cli\brivane.exe.managed-by"
  RMDir "$INSTDIR\cli"
  !insertmacro _BrivaneRestoreRegisters
!macroend
