/** The page of every screen (narrow layout). */
import { Appbar } from "../appbar/Appbar";
import { LoginBody } from "../body/LoginBody";
import { pageOf } from "./frames";
import {
  ChangeLanguageBody,
  FileBody,
  GuideBody,
  RecycleBinBody,
  SetHostBody,
  SettingBody,
  TransfersBody,
} from "./lazy_bodies";

/**
 * LoginBody is imported from its own module, while the other bodies here come through lazy_bodies.
 * Each pageOf call runs once, as the module loads, so a page keeps one identity; calling it during
 * a render could give React a new component type and remount the screen.
 */
export const LoginPage = pageOf(Appbar.login, LoginBody, "LoginPage");
export const FilePage = pageOf(Appbar.file, FileBody, "FilePage");
export const SettingPage = pageOf(Appbar.setting, SettingBody, "SettingPage");
export const SetHostPage = pageOf(Appbar.setHost, SetHostBody, "SetHostPage");
export const ChangeLanguagePage = pageOf(Appbar.changeLanguage, ChangeLanguageBody, "ChangeLanguagePage");
export const RecycleBinPage = pageOf(Appbar.recycleBin, RecycleBinBody, "RecycleBinPage");
export const GuidePage = pageOf(Appbar.guide, GuideBody, "GuidePage");
export const TransfersPage = pageOf(Appbar.transfers, TransfersBody, "TransfersPage");
