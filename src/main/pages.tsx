/** The page of every screen (narrow layout). */
import { Appbar } from "../appbar/Appbar";
import { ChangeLanguageBody } from "../body/ChangeLanguageBody";
import { FileBody } from "../body/FileBody";
import { GuideBody } from "../body/GuideBody";
import { LoginBody } from "../body/LoginBody";
import { RecycleBinBody } from "../body/RecycleBinBody";
import { SetHostBody } from "../body/SetHostBody";
import { SettingBody } from "../body/SettingBody";
import { pageOf } from "./frames";

export const LoginPage = pageOf(Appbar.login, LoginBody, "LoginPage");
export const FilePage = pageOf(Appbar.file, FileBody, "FilePage");
export const SettingPage = pageOf(Appbar.setting, SettingBody, "SettingPage");
export const SetHostPage = pageOf(Appbar.setHost, SetHostBody, "SetHostPage");
export const ChangeLanguagePage = pageOf(Appbar.changeLanguage, ChangeLanguageBody, "ChangeLanguagePage");
export const RecycleBinPage = pageOf(Appbar.recycleBin, RecycleBinBody, "RecycleBinPage");
export const GuidePage = pageOf(Appbar.guide, GuideBody, "GuidePage");
