package com.getcapacitor.community.database.sqlite.SQLite;

public class SqliteConfig {
    public void setIsEncryption(boolean isEncryption) {}
}
