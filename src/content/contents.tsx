/** The content panel of every screen (wide layout). */
import { Appbar } from "../appbar/Appbar";
import { ChangeLanguageBody } from "../body/ChangeLanguageBody";
import { FileBody } from "../body/FileBody";
import { GuideBody } from "../body/GuideBody";
import { LoginBody } from "../body/LoginBody";
import { RecycleBinBody } from "../body/RecycleBinBody";
import { SetHostBody } from "../body/SetHostBody";
import { SettingBody } from "../body/SettingBody";
import { contentOf } from "../main/frames";

export const LoginContent = contentOf(Appbar.login, LoginBody, "LoginContent");
export const FileContent = contentOf(Appbar.file, FileBody, "FileContent");
export const SettingContent = contentOf(Appbar.setting, SettingBody, "SettingContent");
export const SetHostContent = contentOf(Appbar.setHost, SetHostBody, "SetHostContent");
export const ChangeLanguageContent = contentOf(Appbar.changeLanguage, ChangeLanguageBody, "ChangeLanguageContent");
export const RecycleBinContent = contentOf(Appbar.recycleBin, RecycleBinBody, "RecycleBinContent");
export const GuideContent = contentOf(Appbar.guide, GuideBody, "GuideContent");
